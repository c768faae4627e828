// The screen's design values, named once. Pages take them from here; app.css reads the same values as
// custom properties, which `applyTokens` writes on the document's root before the first view is drawn, so
// the stylesheet and the code cannot come to disagree.

export const colors = {
  primary: '#1890ff',
  /** The spinner's track under the blue arc. */
  primaryTrack: '#d9e9fb',
  onPrimary: '#ffffff',
  surface: '#ffffff',
  /** The grey behind list pages and pages still to come. */
  background: '#f5f5f5',
  text: '#333333',
  textSecondary: '#666666',
  /** Field icons, sheet titles, placeholder texts. */
  textHint: '#8c8c8c',
  /** The firm's name under the launch and sign-in pages. */
  textFaint: '#9e9e9e',
  /** A control that cannot be used now (the code button while it counts down). */
  disabled: '#999999',
  border: '#d9d9d9',
  divider: '#eeeeee',
  dividerLight: '#f0f0f0',
  chip: '#e0e0e0',
  mapPlaceholder: '#eef3f8',
  /** Behind dialogs and sheets. */
  scrim: 'rgba(0, 0, 0, 0.54)',
  /** Behind the progress box: taps are held, the page stays visible. */
  progressScrim: 'rgba(0, 0, 0, 0.05)',
  /** The progress box and the toasts. */
  toast: 'rgba(0, 0, 0, 0.78)',
  onToast: '#ffffff',
  onToastTrack: 'rgba(255, 255, 255, 0.3)',
  /** The notice of a lost link to the device host, over the top of every page. */
  notice: '#fff1f0',
  onNotice: '#a8071a',
  noticeBorder: '#ffccc7',
  /** Under the update dialog's progress bar, which is the primary blue: the same blue at alpha 5A. */
  progressTrack: '#1890ff5a',
  /** Lines between form rows, under section headers, behind an empty photo tile. */
  formLine: '#eaedf1',
  /** The star after a required field's label. */
  required: '#f44336',
  /** A description field's text under its label. */
  textStrong: '#1a1a1a',
  /** Under a raised button or a card that floats over the page (the push banner). */
  shadow: 'rgba(0, 0, 0, 0.2)',
  /** The check mark of the chosen option. */
  checkMark: '#40a9ff',
  /** The colour chooser's frame: white at 90 %. */
  colorDialog: 'rgba(255, 255, 255, 0.9)',
  /** The mark on the chosen colour: a ring and a check, turned round on the white and the black tile. */
  markRing: '#ffffff',
  markRingOnWhite: '#000000',
  markCheck: '#000000',
  markCheckOnBlack: '#ffffff',
  /** The swipe actions of a drill hole's sub-record rows. */
  swipeEdit: '#7bc043',
  swipeDelete: '#0392cf',
  /** The feature sheet's "删除". */
  danger: '#ff5722',
  /** The measuring sheets' prompt and caption, and their round close button. */
  measureHint: '#8891A7',
  measureClose: '#F7F7F7',
  /** The measuring line with its handles, and its area's fill (at half opacity). */
  measureLine: '#1890FF',
  /** The compass dialog: its sheet and backdrop, and the dial's marks and texts. */
  compassSheet: '#000000',
  compassMark: '#ffffff',
  compassMinorTick: 'rgba(255, 255, 255, 0.7)',
  /** The photo preview: white on black. */
  preview: '#000000',
  onPreview: '#ffffff',
  /** The cross that marks where a new point goes. */
  cross: '#ff0000',
  // ---- the workspace ----
  /** Under every sheet of the workspace, and under its lifted header and footer. */
  sheetShadow: 'rgba(0, 0, 0, 0.26)',
  sheetTitle: '#14181b',
  /** A panel's drag handle; the home sheet's is grey at half strength. */
  dragHandle: 'rgba(0, 0, 0, 0.2)',
  infoDragHandle: 'rgba(158, 158, 158, 0.5)',
  /** The line under the layers sheet's header. */
  headerLine: '#f5f5f5',
  layersIcon: '#4185f3',
  /** The map buttons' icons and texts, and the home sheet's footer icons: #375663 at alpha AA. */
  mapControl: '#375663aa',
  mapControlLine: '#cccccc',
  /** The home sheet's boxes and the tool buttons. */
  panelBox: '#eaedf1',
  figure: '#375663',
  figureCaption: 'rgba(0, 0, 0, 0.38)',
  /** The project's description, the switcher button. */
  infoGrey: '#a1a1a1',
  sync: '#ff5722',
  toolPressed: 'rgba(230, 81, 0, 0.2)',
  switcherLine: '#aaaaaa',
  emptyTitle: '#9da9c7',
  emptySubtitle: '#abb8d6',
  badge: '#f44336',
  scaleText: '#000000',
  scaleHalo: '#ffffff',
  scaleBar: 'rgba(0, 0, 0, 0.87)',
  // ---- the account pages ----
  /** The profile's sign-out button. */
  signOut: '#03a9f4',
  /** Behind the settings page's four figures. */
  figureGround: '#eef3f9',
  /** The layer order's rows: the primary blue at 15 % and 5 %, in alternation. */
  layerRowOdd: 'rgba(24, 144, 255, 0.15)',
  layerRowEven: 'rgba(24, 144, 255, 0.05)',
  /** The text wheel's title, its two buttons and its chosen text. */
  pickerTitle: '#787878',
  pickerButton: '#323232',
  pickerChosen: '#000000',
  // ---- members, messages and search ----
  /** The text of a record page whose record is gone. */
  gone: '#acacac',
  /** The ground of a message's icon. */
  messageIcon: '#448aff',
  /** Behind a search result that is not chosen. */
  unchosen: '#fafafa',
} as const;

/** The initials avatar's seven colours, chosen by the initials' character codes. */
export const avatarPalette = ['#1abc9c', '#f1c40f', '#8e44ad', '#e74c3c', '#d35400', '#2c3e50', '#7f8c8d'] as const;

/** Text sizes in CSS pixels. */
export const fontSizes = {
  tiny: 10,
  small: 12,
  caption: 13,
  body: 14,
  input: 15,
  button: 16,
  sheetItem: 17,
  title: 18,
  sectionTitle: 16,
  colorDialogTitle: 20,
  /** The measured total. */
  measureTotal: 20,
  compassNumber: 15,
  compassLetter: 32,
  /** A text action of the title bar ("保存"). */
  titleAction: 20,
  sheetTitle: 20,
  projectName: 18,
  /** The figures of the home sheet and of the settings page. */
  figure: 24,
} as const;

export const fontWeights = { medium: 500, bold: 600, heavy: 700, extraBold: 800 } as const;

export const fontFamily =
  '-apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", "Helvetica Neue", Arial, sans-serif';

/** Gaps and paddings in CSS pixels. */
export const spacing = {
  xxs: 4,
  xs: 8,
  sm: 10,
  md: 12,
  lg: 16,
  xl: 20,
  /** The feature sheet's footer's distance from the body. */
  footerGap: 30,
  /** The inner space of the sheets' headers, rows and footers. */
  inset: 15,
} as const;

/** Corner radii in CSS pixels. */
export const radii = {
  field: 4,
  button: 5,
  toast: 6,
  box: 8,
  sheet: 12,
  /** The blue bar before a section's title. */
  sectionBar: 3,
  /** The "新建" button of the option page, the feature sheet's buttons. */
  pill: 18,
  /** The profile's sign-out button. */
  signOut: 10,
  /** The settings page's user avatar. */
  userAvatar: 20,
  colorDialog: 25,
  /** The selected tab of the media manager. */
  tab: 15,
  /** Round ends on a button of any height. */
  stadium: 999,
  /** The top corners of the workspace's sheets (square once a sheet fills the screen). */
  panelSheet: 16,
  dragHandle: 3,
  /** The sync and switcher buttons of the home sheet. */
  roundButton: 13,
  mapBox: 20,
  toolButton: 9,
} as const;

/** Sizes of the kit's own parts in CSS pixels. */
export const sizes = {
  titleBar: 56,
  /** The square a title-bar button takes. */
  touchTarget: 48,
  icon: 24,
  fieldIcon: 20,
  spinner: 32,
  hairline: 1,
  /** The update dialog's width, its picture's height, its bar's height and the close button under it. */
  updateDialog: 280,
  updatePicture: 120,
  progressBar: 8,
  closeButton: 36,
  /** The application's picture in the push banner. */
  bannerIcon: 36,
  sectionBarWidth: 6,
  sectionBarHeight: 20,
  /** A form row's own height; rows not built yet stand in at this height. */
  formRow: 56,
  /** An option row of the option page, with its divider. */
  optionRow: 49,
  /** The swatch of a colour row. */
  swatch: 30,
  colorTile: 70,
  /** The mark on the chosen colour tile: the ring's and the inner disc's radius. */
  colorMarkRing: 22,
  colorMarkDisc: 20,
  photoIcon: 48,
  /** The photo card before its groups have been read. */
  photoCardBlank: 300,
  /** A drill hole's base grid: the label columns and the line height. */
  baseLabel: 70,
  baseLine: 25,
  /** A drill hole's sub-record rows: the label columns and the line height. */
  subLabel: 80,
  subLine: 30,
  /** The measuring sheets' header, and their round close button with its icon. */
  measureHeader: 150,
  measureClose: 30,
  measureCloseIcon: 16,
  /** The compass dialog's back arrow. */
  compassBack: 48,
  /** The media manager's tab bar. */
  tabBar: 45,
  /** The cross over the map where a new point goes. */
  cross: 48,
  /** Sheets are at most this wide, centred on wider screens. */
  sheetMaxWidth: 500,
  dragHandleWidth: 48,
  dragHandleHeight: 6,
  mapButton: 40,
  /** The layers icon in its round map button. */
  mapButtonIcon: 20,
  roundButton: 26,
  /** The home sheet's sync icon; its switcher icon, and the clock and person of a switcher row. */
  syncIcon: 16,
  listIcon: 14,
  avatar: 40,
  /** A member's, a message's or a found user's row, as rows not built yet stand in. */
  listRow: 64,
  /** A search result's row. */
  resultRow: 49,
  /** The busy sign of a list still loading. */
  loadingDots: 48,
  /** The column of the sign-in and account pages, and its fields. */
  accountColumn: 300,
  /** The height of those pages' fields and buttons. */
  accountControl: 45,
} as const;

/** Durations in milliseconds. */
export const motion = {
  /** Pages pushed by the application slide in from the right, linearly. */
  pageSlide: 200,
  pageRise: 300,
  pageFade: 200,
  sheet: 200,
  /** How long a push notification stays on show when nobody taps it. */
  pushBanner: 8000,
  /** A section of a form opening or closing. */
  section: 300,
  /** How long a tapped option stays checked before its page closes. */
  optionChosen: 400,
  /** The compass dialog sliding in. */
  compassSheet: 500,
  /** A dragged sheet going the rest of the way, or back. */
  sheetSettle: 250,
  /** The media manager's pages and tabs following one another. */
  tabSlide: 300,
  /** The preview sliding on after a delete. */
  previewSlide: 400,
  /** A swiped preview page settling. */
  previewSettle: 250,
  /** The moves of a workspace panel, of the home sheet and of the project switcher. */
  panelSheet: 300,
  infoSheet: 400,
  switcherSheet: 500,
  /** A sheet's entry starts its operation once the sheet has gone. */
  afterSheet: 10,
  /** The search field takes the focus once the page has slid in. */
  searchFocus: 400,
  /** A located message's project opens once the messages page has gone. */
  afterMessages: 200,
} as const;

/**
 * Stacking: the global progress and message overlay stays above every dialog, Ionic's included (20000 up);
 * the link's notice stays above the dialogs too, so a dialog never hides that the host is gone.
 */
export const layers = {
  dialog: 900,
  notice: 50_000,
  /** A push notification shows over dialogs, as a phone's does, and under the progress and message overlay. */
  banner: 40_000,
  overlay: 100_000,
} as const;

const px = (n: number) => `${n}px`;
const kebab = (s: string) => s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

function group(prefix: string, values: Record<string, string | number>, unit: (n: number) => string = px): [string, string][] {
  return Object.entries(values).map(([k, v]) => [`--${prefix}-${kebab(k)}`, typeof v === 'number' ? unit(v) : v]);
}

function rgbOf(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Ionic's primary colour set, derived the way Ionic's own colour generator does (shade 12 % black, tint 10 % white). */
function ionicPrimary(hex: string): [string, string][] {
  const rgb = rgbOf(hex);
  const mix = (to: number, w: number) =>
    `#${rgb.map((c) => Math.round(c + (to - c) * w).toString(16).padStart(2, '0')).join('')}`;
  return [
    ['--ion-color-primary', hex],
    ['--ion-color-primary-rgb', rgb.join(', ')],
    ['--ion-color-primary-contrast', colors.onPrimary],
    ['--ion-color-primary-contrast-rgb', rgbOf(colors.onPrimary).join(', ')],
    ['--ion-color-primary-shade', mix(0, 0.12)],
    ['--ion-color-primary-tint', mix(255, 0.1)],
  ];
}

/** Every custom property the stylesheet reads, with its value. */
export function cssVariables(): Record<string, string> {
  return Object.fromEntries([
    ...group('color', colors),
    ...group('font-size', fontSizes),
    ...group('font-weight', fontWeights, String),
    ['--font-family', fontFamily],
    ...group('space', spacing),
    ...group('radius', radii),
    ...group('size', sizes),
    ...group('motion', motion, (n) => `${n}ms`),
    ...group('layer', layers, String),
    ...ionicPrimary(colors.primary),
    ['--ion-font-family', fontFamily],
  ]);
}

/** Writes the tokens on `root` (the document's root element at start). */
export function applyTokens(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(cssVariables())) root.style.setProperty(name, value);
}
