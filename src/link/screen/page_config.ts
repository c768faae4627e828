import { PAGE_CONFIG_ELEMENT_ID, type PageConfig } from '../../shared/link_protocol';
import { isJsonObject } from '../../shared/maps';

let cached: PageConfig | undefined;

/**
 * What the host wrote into the page it served: the link's address and secret and the build's settings.
 * A page opened without a host (a plain Vite dev server, a unit test) gets an empty config.
 */
export function readPageConfig(): PageConfig {
  if (cached) return cached;
  const fromGlobal = (globalThis as { __MORLA_PAGE__?: PageConfig }).__MORLA_PAGE__;
  if (fromGlobal) return (cached = fromGlobal);
  const el = typeof document === 'undefined' ? null : document.getElementById(PAGE_CONFIG_ELEMENT_ID);
  if (!el?.textContent) return (cached = {});
  try {
    const parsed: unknown = JSON.parse(el.textContent);
    if (!isJsonObject(parsed)) throw new Error('not an object');
    return (cached = parsed as PageConfig);
  } catch (e) {
    throw new Error(`The page's configuration (#${PAGE_CONFIG_ELEMENT_ID}) is not a JSON object: ${String(e)}`, { cause: e });
  }
}

/** Tests set or clear the configuration between cases. */
export function setPageConfig(config: PageConfig | undefined): void {
  cached = config;
}
