import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { APP_ENV } from '../core/environment';
import { environment } from '../../environments/environment.testing';

export const SITE = environment.siteUrl;

/** Opens `url` in a router whose only routes are `paths`, and hands back the drawn page. */
export async function openPage(paths: Record<string, Type<unknown>>, url: string) {
  // Test files share a document: start from a head without another file's tags.
  document.head.innerHTML = '';
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_ENV, useValue: environment },
      provideRouter(Object.entries(paths).map(([path, component]) => ({ path, component }))),
    ],
  });
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl(url);
  return { harness, el: harness.routeNativeElement as HTMLElement };
}

/** What the head says about the page: title, description, canonical address, image and data block. */
export function headInfo() {
  const head = document.head;
  return {
    title: document.title,
    description: head.querySelector('meta[name="description"]')?.getAttribute('content'),
    canonical: head.querySelector('link[rel="canonical"]')?.getAttribute('href'),
    image: head.querySelector('meta[property="og:image"]')?.getAttribute('content'),
    jsonLd: head.querySelector('script[data-seo="ld"]'),
    robots: head.querySelector('meta[name="robots"]'),
  };
}
