/*
 * Reads like counts, dislike counts and music credits out of the JSON object held in `root`. Both
 * counts start from the same list of top-level buttons, pick a button's accessibility label and
 * reduce it to its digits, and each is computed on first read and then kept. The credits take a
 * separate walk through the engagement panels and are built anew on each call. When the button,
 * panel or label sought is not found, the answer is null.
 */
import { tryParseInt } from '../../extensions/helpers_extension';
import { getJson, getT, isJsonMap, type JsonMap } from '../../extensions/json_extension';
import { MusicData } from '../../videos/music_data';

const LIKE_LABEL =
  'segmentedLikeDislikeButtonViewModel/likeButtonViewModel/likeButtonViewModel/toggleButtonViewModel/toggleButtonViewModel/defaultButtonViewModel/buttonViewModel/accessibilityText';
const TOGGLE_LABEL = 'toggleButtonRenderer/defaultText/accessibility/accessibilityData/label';

/**
 * Drops whatever is not an ASCII digit, so "1,234 likes" becomes "1234" and then 1234. Digit
 * groups run together, so the label must hold just one number. A label without digits gives null,
 * not 0.
 */
function digitsToInt(label: string | null): number | null {
  if (label === null) return null;
  const digits = label.replace(/\D/g, '');
  return digits.length === 0 ? null : tryParseInt(digits);
}

/**
 * The parse is only a test: `new URL` throws on relative or malformed text, and the original
 * string is returned, not the normalized one.
 */
function validUrl(text: string | null): string | null {
  if (text === null) return null;
  try {
    new URL(text);
    return text;
  } catch {
    return null;
  }
}

/** The watch page's initial data: like counts and music credits. */
export class WatchPageInitialData {
  /**
   * The wrapper object tells "not computed yet" (null) from "computed, no count" ({ v: null }), so
   * a page without a count is not searched again on each read.
   */
  private _likes: { v: number | null } | null = null;
  private _dislikes: { v: number | null } | null = null;

  constructor(readonly root: JsonMap) {}

  get likesCount(): number | null {
    this._likes ??= { v: this._getLikes() };
    return this._likes.v;
  }

  get disLikesCount(): number | null {
    this._dislikes ??= { v: this._getDislikes() };
    return this._dislikes.v;
  }

  private _buttons(): unknown[] | null {
    if (!Object.prototype.hasOwnProperty.call(this.root, 'contents')) return null;
    const contents =
      getJson(this.root, 'contents/twoColumnWatchNextResults/results/results/contents', 'List') ?? [];
    const primary = contents.find((c) => isJsonMap(c) && c.videoPrimaryInfoRenderer != null);
    if (!isJsonMap(primary)) return null;
    return getJson(primary, 'videoPrimaryInfoRenderer/videoActions/menuRenderer/topLevelButtons', 'List');
  }

  private _getLikes(): number | null {
    const buttons = this._buttons();
    if (buttons === null) return null;
    const first = buttons[0];
    let label = isJsonMap(first) ? getJson(first, LIKE_LABEL, 'String') : null;
    // Tried only when the first button has no label at the newer path; an empty button list also
    // lands here and ends as null.
    if (label === null) {
      const toggle = buttons.find((b) => isJsonMap(b) && b.toggleButtonRenderer != null);
      label = isJsonMap(toggle) ? getJson(toggle, TOGGLE_LABEL, 'String') : null;
    }
    return digitsToInt(label);
  }

  private _getDislikes(): number | null {
    const buttons = this._buttons();
    if (buttons === null) return null;
    // The index counts toggle buttons only, whatever stands between them: the second is taken as
    // dislikes, and with fewer than two the count is null.
    const toggles = buttons.filter((b) => isJsonMap(b) && b.toggleButtonRenderer != null);
    const second = toggles[1];
    return digitsToInt(isJsonMap(second) ? getJson(second, TOGGLE_LABEL, 'String') : null);
  }

  /** The music credits of the structured description, or null when the page has none. */
  getMusicData(): MusicData[] | null {
    const panels = getJson(this.root, 'engagementPanels', 'List');
    const panel = panels?.find(
      (p) =>
        isJsonMap(p) &&
        isJsonMap(p.engagementPanelSectionListRenderer) &&
        p.engagementPanelSectionListRenderer.panelIdentifier === 'engagement-panel-structured-description',
    );
    if (!isJsonMap(panel)) return null;
    const items = getJson(
      panel,
      'engagementPanelSectionListRenderer/content/structuredDescriptionContentRenderer/items',
      'List',
    );
    const row = items?.find((i) => isJsonMap(i) && i.horizontalCardListRenderer != null);
    if (!isJsonMap(row)) return null;
    const cards = getJson(row, 'horizontalCardListRenderer/cards', 'List');
    if (cards === null) return null;
    const out: MusicData[] = [];
    for (const card of cards) {
      const vm = isJsonMap(card) ? getT(card, 'videoAttributeViewModel', 'Map') : null;
      // Cards of another kind are passed over, so a row with none of the wanted cards gives an
      // empty array, while a missing row or panel gives null.
      if (vm === null) continue;
      out.push(
        new MusicData(
          getJson(vm, 'secondarySubtitle/content', 'String'),
          getT(vm, 'subtitle', 'String'),
          validUrl(getJson(vm, 'image/sources/0/url', 'String')),
          getT(vm, 'title', 'String'),
        ),
      );
    }
    return out;
  }
}
