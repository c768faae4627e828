/*
 * Draws the user's own page: a header with name, phone and four figures above sections of
 * settings. Each section mixes stored settings with plain tiles; a setting goes through a row that
 * checks and writes new values, while a tile goes straight to the form widget. Two independent
 * effects run after mounting: one holds the sections back until the settings storage is ready, the
 * other requests the figures. Neither waits for the other, so settings can appear while the
 * figures still read zero.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { SettingValue, Settings } from '../../core/business/settings';
import { USER } from '../../core/business/user';
import { API } from '../../link/screen/api_client';
import { hostPlatform } from '../../link/screen/platform';
import { Config } from '../../utils/config';
import { handleGlobalError } from '../base/global_error';
import { getNavigator, slideRoute } from '../base/navigator';
import { Overlay } from '../../utils/overlay';
import { Util } from '../../utils/util';
import { InitialsAvatar } from '../base/initials_avatar';
import { PageScaffold } from '../base/page_scaffold';
import { colors, radii } from '../base/tokens';
import { CustomContainer } from '../widget/custom_container';
import { FormItemWidget, type FieldDefinition } from '../widget/form_item_widget';
import { MapLayerSorterPage } from './map_layer_sorter_page';
import { ProfilePage } from './profile_page';

/** The map's zoom range: a default level outside it is refused. */
export const ZOOM_MIN = 4;
export const ZOOM_MAX = 22;

/**
 * Both ends count as inside: 4 and 22 pass, 22.5 fails. Nothing is converted, so the text "18" is
 * refused, and NaN fails the comparisons.
 */
export function isZoomAccepted(level: unknown): level is number {
  return typeof level === 'number' && level >= ZOOM_MIN && level <= ZOOM_MAX;
}

/**
 * The index signature lets the header look figures up by key; their values are unknown because the
 * reply is cast to this shape, not checked.
 */
export interface Statistics {
  project_num: number;
  drill_num: number;
  depth: number;
  survey_num: number;
  [key: string]: unknown;
}

/**
 * The order here is the order on screen. Each key also reaches figureText, where "depth" selects
 * rounding.
 */
const FIGURES: [keyof Statistics & string, string][] = [
  ['project_num', '项目(个)'],
  ['drill_num', '钻孔(孔)'],
  ['depth', '进尺(米)'],
  ['survey_num', '调查点(个)'],
];

/** A figure as shown: the depth as a whole number, the counts as they came. */
export function figureText(key: string, value: unknown): string {
  // 123.6 becomes "124". A depth that is not a number is shown as text without rounding, and null
  // or undefined gives empty text.
  if (key === 'depth') return typeof value === 'number' ? Math.round(value).toFixed(0) : String(value ?? '');
  return String(value ?? '');
}

/** A titled group of entries: settings, or hand-built rows. */
export class SettingSection {
  constructor(
    readonly title: string,
    private readonly items: (SettingValue<any> | FieldDefinition)[],
  ) {}

  getItems(): (SettingValue<any> | FieldDefinition)[] {
    return this.items;
  }
}

/**
 * Told apart by the getDef method, which the plain tile objects do not have.
 */
const isSetting = (item: SettingValue<any> | FieldDefinition): item is SettingValue<any> => typeof (item as SettingValue).getDef === 'function';

/** "当前版本": the update check on Android, the App Store page on iOS, nothing elsewhere. */
export async function onVersionTap(): Promise<void> {
  const platform = await hostPlatform();
  if (platform === 'android') return Util.getInstance().autoCheckAppVersion(null, true);
  if (platform === 'ios' && Config.APP_STORE_URL !== '') await Util.getInstance().launchUrl(Config.APP_STORE_URL);
}

/**
 * The settings are the shared objects from Settings, not copies; SettingRow relies on that when it
 * recognises the zoom level by identity.
 */
function buildSections(version: string): SettingSection[] {
  const tile = (label: string, onTap: () => void, value?: string): FieldDefinition => ({ type: 'listtile', label, value, onTap });
  return [
    new SettingSection('地图', [
      tile('图层顺序', () => void getNavigator().push(slideRoute(() => <MapLayerSorterPage />))),
      Settings.zoomLevel,
      Settings.showMapScale,
      Settings.allowOverlap,
      Settings.crossAnchorPosition,
      Settings.mapLocation,
    ]),
    new SettingSection('测量', [Settings.lengthMeasureUnit, Settings.areaMeasureUnit]),
    new SettingSection('拍照', [Settings.imageToDisk]),
    new SettingSection('其他', [tile('当前版本', () => void onVersionTap(), version), tile('隐私条款', () => {}), tile('关于莫拉', () => {})]),
  ];
}

/**
 * One setting's row; a default zoom the map cannot show is refused, and the row keeps the stored level. A
 * value whose write fails is not kept either: the row is built again from the value the setting still holds.
 */
function SettingRow({ setting }: { setting: SettingValue<any> }) {
  // Used only as the widget's key: a new number makes React discard the widget and mount another,
  // which reads getValue afresh.
  const [build, setBuild] = useState(0);
  const onChanged = (_field: FieldDefinition, value: unknown) => {
    if (setting === Settings.zoomLevel && !isZoomAccepted(value)) {
      Overlay.showToast(`地图默认层级应在${ZOOM_MIN}–${ZOOM_MAX}之间`);
      return false;
    }
    // Not awaited, so the row takes the value before the write settles. With 18 stored and 12
    // entered, a failed write remounts the row, which shows 18 again.
    setting.setValue(value).catch((e: unknown) => {
      setBuild((n) => n + 1);
      handleGlobalError(e);
    });
    return true;
  };
  return <FormItemWidget key={build} field={setting.getDef() as FieldDefinition} getValue={() => setting.getValue()} onChanged={onChanged} />;
}

function Header({ user, stats }: { user: { name?: unknown; phone?: unknown }; stats: Statistics }) {
  // A name that is not a string becomes empty text, for the avatar as well as the label.
  const name = typeof user.name === 'string' ? user.name : '';
  return (
    <div className="setting-header">
      <button type="button" className="setting-user" onClick={() => void getNavigator().push(slideRoute(() => <ProfilePage />))}>
        <InitialsAvatar name={name} size={60} radius={radii.userAvatar} fontSize={20} />
        <span className="setting-user-text">
          <span className="setting-user-name">{name}</span>
          <span className="setting-user-phone">{typeof user.phone === 'string' ? user.phone : ''}</span>
        </span>
        <IonIcon icon={chevronForward} className="setting-user-arrow" />
      </button>
      <CustomContainer radius={radii.box} color={colors.figureGround} margin="10px 16px" innerMargin="12px 0">
        <div className="setting-figures">
          {FIGURES.map(([key, caption]) => (
            <div key={key} className="setting-figure" data-figure={key}>
              <span className="setting-figure-value">{figureText(key, stats[key])}</span>
              <span className="setting-figure-caption">{caption}</span>
            </div>
          ))}
        </div>
      </CustomContainer>
    </div>
  );
}

/** "我的": the signed-in user with the user's figures, then the settings in four sections. */
export function SettingPage({ version }: { version: string }) {
  // Read once at mounting; later renders keep this same user object.
  const [user] = useState(() => USER().user);
  const [stats, setStats] = useState<Statistics>({ project_num: 0, drill_num: 0, depth: 0.0, survey_num: 0 });
  // Built once, so later renders reuse the same sections and tiles; a changed version prop would
  // not rebuild them.
  const [sections] = useState(() => buildSections(version));
  // The rows read their values once: not before the settings file has been read.
  const [settingsRead, setSettingsRead] = useState(false);

  useEffect(() => {
    let live = true;
    // The live flag keeps a late answer from setting state after the page has gone.
    void SettingValue.getStorage().ready.then(() => live && setSettingsRead(true));
    return () => void (live = false);
  }, []);

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const reply = await API.http.post('/statistics/statDrillNumByUser', {});
        // The reply replaces the zeros whole, without merging: a figure it lacks shows as empty
        // text, not 0. A null or non-object reply leaves the zeros.
        if (live && reply && typeof reply === 'object') setStats(reply as Statistics);
      } catch (e) {
        // A failed request is only logged; the zeros stay and the settings still work.
        console.log('statDrillNumByUser', e);
      }
    })();
    return () => void (live = false);
  }, []);

  // Tiles are keyed by position, which is stable because the sections keep their order while the
  // page is mounted.
  const rows = (section: SettingSection): ReactNode[] =>
    section.getItems().map((item, i) =>
      isSetting(item) ? <SettingRow key={item.key} setting={item} /> : <FormItemWidget key={`tile${i}`} field={item} onChanged={() => {}} />,
    );

  return (
    <PageScaffold title="我的" className="setting-page">
      {user && <Header user={user} stats={stats} />}
      {settingsRead &&
        sections.map((section) => (
          <section key={section.title} className="setting-section">
            <h2 className="setting-section-title">{section.title}</h2>
            {rows(section)}
          </section>
        ))}
    </PageScaffold>
  );
}
