import { HttpHeaders, HttpRequest } from '@angular/common/http';

import type { ApiOperation, BodyContentType, HttpMethod } from './api-operation';

// Lone surrogates would make encodeURIComponent throw; send U+FFFD instead.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes everything except the RFC 3986 unreserved characters and the marks ! * ' ( ),
 * as UTF-8 bytes with upper-case hex; a space becomes %20.
 */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/** A single parameter value as text: numbers in shortest decimal form, booleans as true/false. */
export function valueText(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/** Path parameter, default style "simple": "=", ";" and "," travel unescaped. */
export function encodePathValue(value: unknown): string {
  if (value === null || value === undefined) {
    return '';
  }
  return encodeComponent(valueText(value))
    .replace(/%3D/g, '=')
    .replace(/%3B/g, ';')
    .replace(/%2C/g, ',');
}

function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

function appendFormPart(form: FormData, name: string, value: unknown): void {
  if (value === null || value === undefined) {
    return;
  }
  if (isBlob(value)) {
    // A File keeps its own name and type.
    form.append(name, value);
  } else if (isObject(value)) {
    form.append(name, new Blob([JSON.stringify(value)], { type: 'application/json' }));
  } else {
    form.append(name, valueText(value));
  }
}

function multipartBody(record: object): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(record)) {
    if (Array.isArray(value)) {
      for (const element of value) {
        appendFormPart(form, name, element);
      }
    } else {
      appendFormPart(form, name, value);
    }
  }
  return form;
}

function urlEncodedBody(record: object): string {
  const pairs: string[] = [];
  const add = (name: string, value: unknown) => {
    if (value === null || value === undefined) {
      return;
    }
    const text = isObject(value) ? JSON.stringify(value) : valueText(value);
    pairs.push(`${encodeComponent(name)}=${encodeComponent(text)}`);
  };
  for (const [name, value] of Object.entries(record)) {
    if (Array.isArray(value)) {
      value.forEach((element) => add(name, element));
    } else {
      add(name, value);
    }
  }
  return pairs.join('&');
}

export interface BuildOptions {
  readonly accept: string;
  /** The invoker reads every answer as text and parses JSON itself. */
  readonly responseType?: 'text' | 'json' | 'blob' | 'arraybuffer';
}

/** Gathers one request: root, path template, method, parameters in the order added, and the body. */
export class OperationRequest {
  private readonly pathValues = new Map<string, string>();
  private readonly queryPairs: [string, string][] = [];
  private readonly headerPairs: [string, string][] = [];
  private bodyValue: unknown = undefined;
  private bodyType: BodyContentType | null = null;

  constructor(
    readonly rootUrl: string,
    readonly pathTemplate: string,
    readonly method: HttpMethod,
  ) {}

  /** Builds the request of `op` from its parameter record. */
  static forOperation<P, R>(
    op: ApiOperation<P, R>,
    params: P | undefined,
    rootUrl: string,
  ): OperationRequest {
    const record = (params ?? {}) as Record<string, unknown>;
    const request = new OperationRequest(rootUrl, op.path, op.method);
    for (const parameter of op.parameters) {
      const value = record[parameter.name];
      if (parameter.in === 'path') {
        request.path(parameter.name, value);
      } else if (parameter.in === 'query') {
        request.query(parameter.name, value);
      } else {
        request.header(parameter.name, value);
      }
    }
    if (op.bodyContentType !== null) {
      request.body(record['body'], op.bodyContentType);
    }
    return request;
  }

  path(name: string, value: unknown): this {
    this.pathValues.set(name, encodePathValue(value));
    return this;
  }

  /** Form style, explode: null or absent leaves the key out, "" is sent as `key=`. */
  query(name: string, value: unknown): this {
    if (value !== null && value !== undefined) {
      this.queryPairs.push([encodeComponent(name), encodeComponent(valueText(value))]);
    }
    return this;
  }

  header(name: string, value: unknown): this {
    if (value !== null && value !== undefined) {
      this.headerPairs.push([name, valueText(value)]);
    }
    return this;
  }

  body(value: unknown, contentType: BodyContentType): this {
    this.bodyValue = value;
    this.bodyType = contentType;
    return this;
  }

  /** The address: root, template with path values, then the query. */
  url(): string {
    const path = this.pathTemplate.replace(
      /\{([^}]+)\}/g,
      (placeholder, name: string) => this.pathValues.get(name) ?? placeholder,
    );
    const query = this.queryPairs.map(([key, value]) => `${key}=${value}`).join('&');
    return this.rootUrl + path + (query ? `?${query}` : '');
  }

  build(options: BuildOptions): HttpRequest<unknown> {
    let headers = new HttpHeaders({ Accept: options.accept });
    for (const [name, value] of this.headerPairs) {
      headers = headers.set(name, value);
    }
    let body: unknown = null;
    const value = this.bodyValue;
    if (this.bodyType !== null && value !== undefined && value !== null) {
      if (isBlob(value)) {
        body = value;
        const type = value.type || (this.bodyType === 'multipart/form-data' ? '' : this.bodyType);
        if (type) {
          headers = headers.set('Content-Type', type);
        }
      } else if (this.bodyType === 'application/json') {
        body = JSON.stringify(value);
        headers = headers.set('Content-Type', 'application/json');
      } else if (this.bodyType === 'multipart/form-data') {
        // The HTTP layer sets the content type with its boundary.
        body = isObject(value) ? multipartBody(value) : value;
      } else {
        body = isObject(value) ? urlEncodedBody(value) : valueText(value);
        headers = headers.set('Content-Type', 'application/x-www-form-urlencoded');
      }
    }
    return new HttpRequest(this.method, this.url(), body, {
      headers,
      responseType: options.responseType ?? 'text',
      reportProgress: false,
    });
  }
}
