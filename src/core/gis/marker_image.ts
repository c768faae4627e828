import markerSvgUrl from './icons/marker.svg?url';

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

/** The marker asset tinted in one colour with a text over it, as PNG bytes. */
export async function renderMarkerPng(picture: MarkerPicture): Promise<Uint8Array> {
  const { size, color, text, textX, textY } = picture;
  const side = Math.max(1, Math.round(size));
  const marker = await loadMarker();
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas to draw the marker picture');
  ctx.drawImage(marker, 0, 0, side, side);
  // Every painted pixel takes the colour and keeps its own opacity.
  ctx.globalCompositeOperation = 'source-in';
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, side, side);
  ctx.globalCompositeOperation = 'source-over';
  ctx.fillStyle = '#ffffff';
  ctx.font = `700 ${side / 3}px ${MARKER_FONTS}`;
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  ctx.direction = 'ltr';
  ctx.fillText(text, textX, textY);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('the marker picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}
