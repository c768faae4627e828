import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { PRJ } from '../../core/business/project';
import { API } from '../../link/screen/api_client';
import { EMBEDED_CATALOG, type SchemaNode } from '../../shared/schema';
import { handleGlobalError } from '../base/global_error';
import { getNavigator, slideRoute, usePage } from '../base/navigator';
import { OneAtATime } from '../../utils/one_at_a_time';
import { PageScaffold } from '../base/page_scaffold';
import { CustomContainer } from '../widget/custom_container';
import { MarkerFormPage, type MarkerFormResult, type SaveCallback } from './marker_form_page';

export const SURVEY_PATH = '/root/project/survey';

/** The catalogues of the survey node, in schema order; its other children are no kinds of point. */
export function catalogueGroups(survey: SchemaNode): SchemaNode[] {
  return (survey.node_childs ?? []).filter((child) => child.node_type === EMBEDED_CATALOG);
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

/**
 * The number after the highest point number of the points loaded: a "pos_no" counts only when its whole text
 * is an integer (a number stored as a number, "12abc", "1.5" or " 7" do not), and the answer is never below "1".
 */
export function nextPosNo(records: readonly Record<string, unknown>[]): string {
  let highest = 0;
  for (const record of records) {
    const value = record['pos_no'];
    if (typeof value !== 'string' || !WHOLE_NUMBER.test(value)) continue;
    const n = Number(value);
    if (Number.isSafeInteger(n)) highest = Math.max(highest, n);
  }
  return String(highest + 1);
}

/** The records of the survey points the open project has loaded. */
function loadedSurveyRecords(): Record<string, unknown>[] {
  return PRJ().surveyGroup.children.map((geom) => (geom as { data?: Record<string, unknown> }).data ?? {});
}

export interface MarkerPageProps {
  onSave?: SaveCallback;
}

/**
 * "标注类别": the kinds of survey point by catalogue. A kind opens its form with the next point number, and
 * this page closes with what the form closed with. The schema is read again at every build.
 */
export function MarkerPage({ onSave }: MarkerPageProps) {
  const page = usePage<MarkerFormResult>();
  // A second tap while the form slides in would open a second form over the first.
  const [opening] = useState(() => new OneAtATime());

  let groups: SchemaNode[];
  try {
    groups = catalogueGroups(API.queryNode(SURVEY_PATH));
  } catch (e) {
    return (
      <PageScaffold title="标注类别" className="marker-page">
        <p className="marker-page-failure" role="alert">
          {e instanceof Error ? e.message : String(e)}
        </p>
      </PageScaffold>
    );
  }

  const showFormPage = (shown: SchemaNode[], groupIndex: number, entryIndex: number) =>
    opening.run(async () => {
      const category = shown[groupIndex]!;
      const type = category.node_childs![entryIndex]!;
      const path = `${SURVEY_PATH}/${category.node_name}/${type.node_name}`;
      const data = { pos_no: nextPosNo(loadedSurveyRecords()) };
      const result = await getNavigator().push(
        slideRoute<MarkerFormResult>(() => <MarkerFormPage onSave={onSave} path={path} nodeDesc={String(type.node_desc ?? '')} data={data} />),
      );
      page.close(result);
    });

  return (
    <PageScaffold title="标注类别" className="marker-page">
      {groups.map((group, g) => (
        <section key={group.node_name} className="marker-group" aria-label={String(group.node_desc ?? '')}>
          <h2 className="marker-group-header">{String(group.node_desc ?? '')}</h2>
          {(group.node_childs ?? []).map((entry, e) => (
            <CustomContainer
              key={entry.node_name}
              className="marker-entry"
              label={String(entry.node_desc ?? '')}
              onTap={() => void showFormPage(groups, g, e).catch(handleGlobalError)}
            >
              <span className="marker-entry-text">{String(entry.node_desc ?? '')}</span>
              <IonIcon icon={chevronForward} className="marker-entry-arrow" aria-hidden="true" />
            </CustomContainer>
          ))}
        </section>
      ))}
    </PageScaffold>
  );
}
