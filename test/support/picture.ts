import type { Locator, Page } from 'playwright-core';

/** A picture's pixels, row by row, four numbers (red, green, blue, alpha) each. */
export interface Picture {
  width: number;
  height: number;
  rgba: number[];
}

/** What `part` of `page` looks like on screen, pixel by pixel (decoded by the page itself). */
export async function pictureOf(page: Page, part: Locator): Promise<Picture> {
  const png = (await part.screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [image.width, image.height];
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    return { width: image.width, height: image.height, rgba: [...pixels] };
  }, png);
}

/** The red, green and blue of the pixel at `x`, `y` (rounded) of `picture`. */
export function pixelAt(picture: Picture, x: number, y: number): [number, number, number] {
  const at = (Math.round(y) * picture.width + Math.round(x)) * 4;
  return [picture.rgba[at] ?? 0, picture.rgba[at + 1] ?? 0, picture.rgba[at + 2] ?? 0];
}
