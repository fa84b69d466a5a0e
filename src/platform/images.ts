// Image decoding and encoding: the browser's image element, its bitmap decoder and a canvas.

/** A decoded picture with its natural size. */
export interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

export function decodeImageUrl(src: string): Promise<Decoded> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () =>
      resolve({
        source: img,
        width: img.naturalWidth || img.width,
        height: img.naturalHeight || img.height,
        release() {},
      });
    img.onerror = () => reject(new Error('decode failed'));
    img.src = src;
  });
}

/** The platform's direct decoder of image files, which also reads HEIC where the phone can; null when absent. */
export async function decodeFileToBitmap(file: Blob): Promise<Decoded | null> {
  if (typeof createImageBitmap !== 'function') return null;
  const bmp = await createImageBitmap(file);
  return { source: bmp, width: bmp.width, height: bmp.height, release: () => bmp.close() };
}

/** Draws the picture at the given size (no background painted) and encodes it as a JPEG data URL. */
export function encodeJpeg(pic: Decoded, width: number, height: number, quality: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('decode failed');
  ctx.drawImage(pic.source, 0, 0, width, height);
  return canvas.toDataURL('image/jpeg', quality);
}

/** A file of the picture's own media type ("image/jpeg" when the picture names none). */
export function dataUrlToFile(dataUrl: string, name = 'receipt.jpg'): File {
  const comma = dataUrl.indexOf(',');
  const head = comma >= 0 ? dataUrl.slice(0, comma) : '';
  const body = comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl;
  const type = /^data:([^;,]+)/i.exec(head)?.[1] || 'image/jpeg';
  let bytes: Uint8Array;
  if (/;base64/i.test(head) || !head) {
    const bin = atob(body.replace(/\s/g, ''));
    bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  } else {
    bytes = new TextEncoder().encode(decodeURIComponent(body));
  }
  return new File([bytes as BlobPart], name, { type });
}
