import { ElementRef } from '@angular/core';

/** A page's host element, for pages built with `new` inside an injection context. */
export function pageHost(tag: string) {
  const element = document.createElement(tag);
  return { element, provider: { provide: ElementRef, useValue: new ElementRef(element) } };
}
