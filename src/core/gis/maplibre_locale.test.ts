/*
 * Holds the app's map texts against the table in the installed maplibre-gl sources, so a key the
 * library adds or drops fails here.
 */
import { describe, expect, it } from 'vitest';
import { defaultLocale } from '../../../node_modules/maplibre-gl/src/ui/default_locale';
import { MAP_LOCALE } from './maplibre_locale';

describe('the map library\'s texts', () => {
  it('translate every key of the library\'s table, and no key it does not have', () => {
    expect(Object.keys(MAP_LOCALE).sort()).toEqual(Object.keys(defaultLocale).sort());
  });

  it('are all in Chinese, none left as the English', () => {
    // One Han character is enough, so mixed text passes; offending entries are kept whole, so a
    // failure shows their keys.
    const english = Object.entries(MAP_LOCALE).filter(([key, text]) => text === (defaultLocale as Record<string, string>)[key] || !/\p{Script=Han}/u.test(text));
    expect(english).toEqual([]);
  });
});
