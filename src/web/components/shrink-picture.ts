/** Pictures up to this size that are already png or jpg go up as they are. */
const KEEP_BYTES = 1024 * 1024;
/** The longest side of a shrunk picture, in pixels: plenty for a product thumbnail and preview. */
const MAX_SIDE = 1600;
const JPEG_QUALITY = 0.85;

const isPngOrJpg = (type: string): boolean => type === 'image/png' || type === 'image/jpeg';

/**
 * The picture as it is uploaded: a small png or jpg unchanged; a large photo (phone cameras take
 * several MB, more than the server takes) or another kind the browser can draw, redrawn as a jpg
 * whose longest side is at most 1600 px. When the browser cannot draw it, the original goes up
 * and the server judges it.
 */
export async function shrinkPicture(file: File): Promise<Blob> {
  if (isPngOrJpg(file.type) && file.size <= KEEP_BYTES) return file;
  try {
    const bitmap = await createImageBitmap(file);
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) return file;
    // A jpg has no transparency: clear parts of a png become white, not black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const shrunk = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
    );
    return shrunk ?? file;
  } catch {
    return file;
  }
}
