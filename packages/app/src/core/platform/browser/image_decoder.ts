// Decodes images with the page's own decoders (PNG, JPEG, GIF, WebP, ...): first frame as RGBA.
import { PlatformError, PlatformErrorCode, type DecodedImage, type ImageDecoderPort } from "@vadaze/platform";

export const browserImageDecoder: ImageDecoderPort = {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    let bitmap: ImageBitmap;
    try {
      // Decoding is asynchronous; `slice` takes a copy of the bytes before it begins.
      bitmap = await createImageBitmap(new Blob([bytes.slice()]));
    } catch (_error) {
      throw new PlatformError(PlatformErrorCode.invalidArgument, "the image cannot be decoded");
    }
    try {
      const { width, height } = bitmap;
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d");
      if (!context) throw new PlatformError(PlatformErrorCode.failed, "no 2d canvas to read the image");
      context.drawImage(bitmap, 0, 0);
      // Four bytes per pixel, row by row from the top left, with alpha not multiplied into the
      // colours: a 2 by 3 image gives 24 bytes.
      const pixels = context.getImageData(0, 0, width, height).data;
      return { width, height, rgba: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength) };
    } finally {
      // Runs on failure as well, releasing the bitmap's pixel memory at once instead of leaving it
      // to garbage collection.
      bitmap.close();
    }
  },
};
