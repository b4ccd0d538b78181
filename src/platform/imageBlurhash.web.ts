// Web: draw the image small on a canvas and encode its pixels with the blurhash package.
import { encode } from 'blurhash';

const SAMPLE = 32;

function load(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new window.Image();
    // Must be set before src starts the load: pixels of a cross-origin image loaded without CORS
    // taint the canvas, and getImageData would then throw.
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('could not decode the image'));
    img.src = uri;
  });
}

export async function blurhashOf(uri: string, componentsX: number, componentsY: number): Promise<string | null> {
  const img = await load(uri);
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  if (!w || !h) return null;
  // The longest edge is cut to 32 and small images are not enlarged: 4000 x 3000 gives scale 0.008
  // and a 32 x 24 canvas. A very thin image could round to 0, hence the minimum of 1.
  const scale = Math.min(1, SAMPLE / Math.max(w, h));
  const cw = Math.max(1, Math.round(w * scale));
  const ch = Math.max(1, Math.round(h * scale));
  const canvas = document.createElement('canvas');
  canvas.width = cw;
  canvas.height = ch;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(img, 0, 0, cw, ch);
  const { data } = ctx.getImageData(0, 0, cw, ch);
  return encode(data, cw, ch, componentsX, componentsY);
}
