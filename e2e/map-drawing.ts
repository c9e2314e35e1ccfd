/** What the home screen's map has drawn, read from the page. */
import type { Locator } from '@playwright/test';

/** Street names drawn inside the map's box. */
export async function namesOnMap(home: Locator): Promise<string[]> {
  const box = (await home.locator('#map').boundingBox())!;
  return home.locator('.velto-street-label').evaluateAll(
    (labels, b) =>
      labels
        .filter((l) => {
          const r = l.getBoundingClientRect();
          return r.left >= b.x && r.right <= b.x + b.width && r.top >= b.y && r.bottom <= b.y + b.height;
        })
        .map((l) => l.textContent ?? ''),
    box,
  );
}

/** Whether the drawn streets cover the whole map box (nothing cut off at an edge). */
export async function drawingCoversMap(home: Locator): Promise<boolean> {
  const box = (await home.locator('#map').boundingBox())!;
  const drawing = (await home.locator('.leaflet-overlay-pane svg').boundingBox())!;
  return drawing.x <= box.x && drawing.y <= box.y && drawing.x + drawing.width >= box.x + box.width && drawing.y + drawing.height >= box.y + box.height;
}
