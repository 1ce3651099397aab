import { DOCUMENT } from '@angular/common';
import { HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable, RESPONSE_INIT } from '@angular/core';
import { Meta, Title } from '@angular/platform-browser';
import { APP_ENV } from './environment';

interface PageText {
  /** The page's own title, without the product name; the product name alone for the home page. */
  readonly title: string;
  readonly description: string;
  /** Route path beginning with "/"; null for an answer that is no page of its own (not found). */
  readonly path: string | null;
  /** A schema.org object to publish as structured data. */
  readonly jsonLd?: object;
  /** Keeps the page out of search engines: in the head, and in the answer's headers on the host. */
  readonly noindex?: boolean;
}

/** A page's own preview image comes with words for what it shows; absent means the default image. */
type PreviewImage =
  | {
      /** Site path of the link-preview image, beginning with "/". */
      readonly image: string;
      /** What the picture shows, for those who cannot see it. */
      readonly imageAlt: string;
    }
  | { readonly image?: undefined; readonly imageAlt?: undefined };

export type PageInfo = PageText & PreviewImage;

/** Every preview image the site draws, the default one too. */
export const PREVIEW_IMAGE = { width: 1200, height: 630, type: 'image/png' } as const;

const PRODUCT = 'Corvela';
const HOME_TITLE = 'Corvela: Lyrette release companion';
const DEFAULT_IMAGE = '/og/default.png';
const DEFAULT_IMAGE_ALT = 'Corvela, Lyrette release companion, beside a vinyl record';

interface ScriptPolicy {
  createScript(text: string): unknown;
}

/**
 * Writes what search engines and link previews read about the page on screen.
 * Keeps no state: everything lives in the document head, so it works the same
 * while pre-rendering and in the browser.
 */
@Injectable({ providedIn: 'root' })
export class PageMeta {
  private readonly doc = inject(DOCUMENT);
  private readonly title = inject(Title);
  private readonly meta = inject(Meta);
  private readonly env = inject(APP_ENV);
  /** Present only while the pre-rendering host draws a page. */
  private readonly response = inject(RESPONSE_INIT);
  private scriptPolicy: ScriptPolicy | null | undefined;

  set(info: PageInfo): void {
    const fullTitle = info.title === PRODUCT ? HOME_TITLE : `${info.title} | ${PRODUCT}`;
    const url = info.path === null ? null : this.env.siteUrl + info.path;
    const image = this.env.siteUrl + (info.image ?? DEFAULT_IMAGE);
    const imageAlt = info.imageAlt ?? DEFAULT_IMAGE_ALT;

    this.title.setTitle(fullTitle);
    const tags: [string, string][] = [
      ['description', info.description],
      ['og:title', fullTitle],
      ['og:description', info.description],
      ['og:image', image],
      ['og:image:width', String(PREVIEW_IMAGE.width)],
      ['og:image:height', String(PREVIEW_IMAGE.height)],
      ['og:image:type', PREVIEW_IMAGE.type],
      ['og:image:alt', imageAlt],
      ['og:type', 'website'],
      ['og:site_name', PRODUCT],
      ['twitter:card', 'summary_large_image'],
      ['twitter:title', fullTitle],
      ['twitter:description', info.description],
      ['twitter:image', image],
      ['twitter:image:alt', imageAlt],
    ];
    if (url !== null) tags.splice(3, 0, ['og:url', url]);
    for (const [key, content] of tags) this.writeTag(key, content);
    this.setAddress(url);
    this.setJsonLd(info.jsonLd);
    if (info.noindex) this.noindex();
  }

  notFound(failure: unknown): void {
    if (this.response && failure instanceof HttpErrorResponse && failure.status === 404) {
      this.response.status = 404;
    }
    // What failed to load has no page here: naming an address would point crawlers at another.
    this.setAddress(null);
    this.noindex();
  }

  private noindex(): void {
    this.writeTag('robots', 'noindex');
    if (this.response) {
      // Crawlers that read only the headers, and files they fetch without the page, hear it too.
      const headers = new Headers(this.response.headers);
      headers.set('X-Robots-Tag', 'noindex');
      this.response.headers = headers;
    }
  }

  private writeTag(key: string, content: string): void {
    // updateTag finds the tag by this one attribute, so each key stays a single tag.
    this.meta.updateTag(
      key.startsWith('og:') ? { property: key, content } : { name: key, content },
    );
  }

  /** The canonical link and og:url, or neither for an answer without an address of its own. */
  private setAddress(href: string | null): void {
    let link = this.doc.head.querySelector<HTMLLinkElement>('link[rel="canonical"]');
    if (href === null) {
      link?.remove();
      this.meta.removeTag('property="og:url"');
      return;
    }
    if (!link) {
      link = this.doc.createElement('link');
      link.setAttribute('rel', 'canonical');
      this.doc.head.appendChild(link);
    }
    link.setAttribute('href', href);
  }

  private setJsonLd(value: object | undefined): void {
    this.doc.head.querySelector('script[data-seo="ld"]')?.remove();
    if (value === undefined) return;
    // Escaping every "<" means no text in the data can close the script element.
    const json = JSON.stringify(value).replace(/</g, '\\u003c');
    const script = this.doc.createElement('script');
    script.setAttribute('type', 'application/ld+json');
    script.setAttribute('data-seo', 'ld');
    script.textContent = this.trustedScript(json) as string;
    this.doc.head.appendChild(script);
  }

  /**
   * Where the browser enforces Trusted Types, script text must come from a policy.
   * The text here is already JSON with "<" escaped, so the policy passes it through.
   */
  private trustedScript(text: string): unknown {
    if (this.scriptPolicy === undefined) {
      const factory = (
        this.doc.defaultView as {
          trustedTypes?: { createPolicy(name: string, rules: object): ScriptPolicy };
        } | null
      )?.trustedTypes;
      try {
        this.scriptPolicy =
          factory?.createPolicy('corvela#ld', { createScript: (s: string) => s }) ?? null;
      } catch {
        this.scriptPolicy = null;
      }
    }
    return this.scriptPolicy ? this.scriptPolicy.createScript(text) : text;
  }
}
