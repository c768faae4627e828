import markerSvgUrl from './icons/marker.svg?url';
import { HexColor } from '../../utils/util';

export interface MarkerPicture {
  /** Side of the square picture in device pixels. */
  size: number;
  /** Colour text the painted pixels of the marker take. */
  color: string;
  /** Short white text drawn over it, bold, a third of the size high. */
  text: string;
  /** Top-left corner of the text. */
  textX: number;
  textY: number;
}

/** Fonts with Chinese glyphs on the platforms we run on, before the generic family. */
const MARKER_FONTS = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif';

let markerImage: Promise<HTMLImageElement> | undefined;

function loadMarker(): Promise<HTMLImageElement> {
  return (markerImage ??= new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => {
      markerImage = undefined;
      reject(new Error(`marker picture could not be loaded (${markerSvgUrl})`));
    };
    img.src = markerSvgUrl;
  }));
}

/** A canvas of the given size in device pixels, with its 2D context. */
function canvas2d(width: number, height: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas to draw a map picture');
  return { canvas, ctx };
}

/** Bold text in the marker fonts, left to right, its top-left corner at (x, y). */
function boldText(ctx: CanvasRenderingContext2D, size: number): void {
  ctx.font = `700 ${size}px ${MARKER_FONTS}`;
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  ctx.direction = 'ltr';
}

async function encodePng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error(`a map picture of ${canvas.width} x ${canvas.height} pixels could not be encoded`);
  return new Uint8Array(await blob.arrayBuffer());
}

/** The marker asset tinted in one colour with a text over it, as PNG bytes. */
export async function renderMarkerPng(picture: MarkerPicture): Promise<Uint8Array> {
  const { size, color, text, textX, textY } = picture;
  const side = Math.max(1, Math.round(size));
  const marker = await loadMarker();
  const { canvas, ctx } = canvas2d(side, side);
  ctx.drawImage(marker, 0, 0, side, side);
  // Every painted pixel takes the colour and keeps its own opacity.
  ctx.globalCompositeOperation = 'source-in';
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, side, side);
  ctx.globalCompositeOperation = 'source-over';
  ctx.fillStyle = '#ffffff';
  boldText(ctx, side / 3);
  ctx.fillText(text, textX, textY);
  return encodePng(canvas);
}

/** One text of a picture made of texts: bold, left to right, its top-left corner at (x, y). */
export interface TextRun {
  text: string;
  x: number;
  y: number;
  size: number;
}

let measuring: CanvasRenderingContext2D | undefined;

/** The laid-out width, in device pixels, of a bold text of that size. */
export function textWidth(text: string, size: number): number {
  measuring ??= canvas2d(1, 1).ctx;
  boldText(measuring, size);
  return measuring.measureText(text).width;
}

/** Texts in one colour on a transparent picture of `width` × `height` device pixels, as PNG bytes. */
export async function renderTextsPng(runs: readonly TextRun[], width: number, height: number, color: string): Promise<Uint8Array> {
  const { canvas, ctx } = canvas2d(width, height);
  ctx.fillStyle = color;
  for (const run of runs) {
    boldText(ctx, run.size);
    ctx.fillText(run.text, run.x, run.y);
  }
  return encodePng(canvas);
}

/** A colour text (the store's form) as a canvas colour; a text that is no colour fails here. */
export function canvasColor(text: string): string {
  const argb = HexColor.fromHex(text);
  const a = (argb >>> 24) & 0xff;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a / 255})`;
}
