import { useRef, useState } from 'react';
import type { DataRecord } from '../../shared/record';
import { handleGlobalError } from '../base/global_error';
import { OneAtATime } from '../../utils/one_at_a_time';
import { usePage } from '../base/navigator';
import { PageScaffold } from '../base/page_scaffold';
import { Panel, type PanelState } from './panel';

/** Stores the form's map; true when it was stored, false to keep the form open for a correction. */
export type SaveCallback = (data: DataRecord) => Promise<boolean>;

/** What the form page closes with: true after a save the callback accepted, else the edited map; none on back. */
export type MarkerFormResult = true | DataRecord;

export interface MarkerFormPageProps {
  onSave?: SaveCallback;
  /** The schema node the form shows. */
  path: string;
  /** The page's title. */
  nodeDesc: string;
  /** The record the form edits in place. */
  data: DataRecord;
}

/**
 * The schema form of one node over the caller's map, with "保存" in its title bar. Taps on "保存" while a save
 * runs are ignored: a second one would store the record a second time.
 */
export function MarkerFormPage({ onSave, path, nodeDesc, data }: MarkerFormPageProps) {
  const page = usePage<MarkerFormResult>();
  const form = useRef<PanelState>(null);
  const scroll = useRef<HTMLDivElement>(null);
  const [saving, setSaving] = useState(false);
  const [once] = useState(() => new OneAtATime());

  const save = () =>
    once.run(async () => {
      const state = form.current;
      if (!state) return;
      const updated = state.getUpdatedData();
      if (!onSave) return page.close(updated);
      setSaving(true);
      try {
        const answer: unknown = await onSave(updated);
        if (answer === true) page.close(true);
        else if (answer !== false) throw new TypeError(`a save callback answers true or false, not ${JSON.stringify(answer)}`);
      } finally {
        setSaving(false);
      }
    });

  const action = (
    <button type="button" className="title-bar-text-button" aria-busy={saving} onClick={() => void save().catch(handleGlobalError)}>
      保存
    </button>
  );
  return (
    <PageScaffold title={nodeDesc} actions={action} scroll={false}>
      <Panel ref={form} data={data} path={path} controller={scroll} />
    </PageScaffold>
  );
}
