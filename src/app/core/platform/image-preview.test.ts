/*
 * Pins down the life of a preview address: made when a file is chosen, freed when the file is
 * replaced, cleared or its owner destroyed. The picker tests run against a fake OBJECT_URLS that
 * logs what is created and revoked, so a leaked or doubly freed address shows in the lists. The
 * remaining tests cover browserObjectUrls over hand-made windows, and the real token on the
 * pre-rendering host.
 */
import { Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';

import { INTERACTIVE_RUN } from '../runtime';
import {
  browserObjectUrls,
  imagePicker,
  OBJECT_URLS,
  type ImagePicker,
  type ObjectUrls,
} from './image-preview';

/**
 * Addresses are numbered in order of creation, so a test can tell which one was freed. Revocations
 * are logged without removing duplicates, which lets a double release show up.
 */
class FakeObjectUrls implements ObjectUrls {
  readonly created: Blob[] = [];
  readonly revoked: string[] = [];

  create(blob: Blob): string {
    this.created.push(blob);
    return `blob:test/${this.created.length}`;
  }

  revoke(url: string): void {
    this.revoked.push(url);
  }
}

@Component({ template: '' })
class Owner {
  /**
   * Created in a field initializer, the picker is set up inside the component's injection context,
   * and destroying the fixture ends its owner's life.
   */
  readonly picker = imagePicker();
}

function image(name: string): File {
  return new File(['x'], name, { type: 'image/png' });
}

describe('imagePicker', () => {
  let urls: FakeObjectUrls;
  let fixture: ComponentFixture<Owner>;
  let picker: ImagePicker;

  beforeEach(() => {
    urls = new FakeObjectUrls();
    TestBed.configureTestingModule({ providers: [{ provide: OBJECT_URLS, useValue: urls }] });
    fixture = TestBed.createComponent(Owner);
    picker = fixture.componentInstance.picker;
  });

  // A function rather than a value, so that each call reads the picker's present file and preview.
  const state = () => ({ file: picker.file()?.name ?? null, preview: picker.preview() });

  it('holds the chosen file with a preview of it, and frees the old preview when replaced', () => {
    const first = image('a.png');
    picker.choose(first);
    expect(state()).toEqual({ file: 'a.png', preview: 'blob:test/1' });
    expect(urls.created).toEqual([first]);

    picker.choose(image('b.png'));
    expect(state()).toEqual({ file: 'b.png', preview: 'blob:test/2' });
    expect(urls.revoked).toEqual(['blob:test/1']);
  });

  it.each([
    { how: 'clear()', empty: (p: ImagePicker) => p.clear() },
    { how: 'choosing none', empty: (p: ImagePicker) => p.choose(null) },
  ])('$how frees the preview and empties both', ({ empty }) => {
    picker.choose(image('a.png'));
    empty(picker);
    expect(state()).toEqual({ file: null, preview: null });
    expect(urls.revoked).toEqual(['blob:test/1']);
  });

  it('frees the preview when the owner is destroyed, and makes none afterwards', () => {
    picker.choose(image('a.png'));
    fixture.destroy();
    expect(urls.revoked).toEqual(['blob:test/1']);

    // A file may still arrive after the owner is gone. An address made then would have no later
    // moment at which it is freed, so the count has to stay at one.
    picker.choose(image('late.png'));
    expect(urls.created).toHaveLength(1);
  });

  it('frees every address exactly once over a whole life', () => {
    picker.choose(image('a.png'));
    picker.choose(image('b.png'));
    picker.clear();
    // The second clear finds nothing left to free. Traced through: choosing b frees 1, the first
    // clear frees 2, and destroying the owner frees 3.
    picker.clear();
    picker.choose(image('c.png'));
    fixture.destroy();
    expect(urls.revoked).toEqual(['blob:test/1', 'blob:test/2', 'blob:test/3']);
  });

  it('frees nothing when nothing was chosen', () => {
    picker.clear();
    fixture.destroy();
    expect(urls.revoked).toEqual([]);
  });
});

describe('OBJECT_URLS', () => {
  it("uses the window's object URLs", () => {
    const calls: string[] = [];
    const view = {
      URL: {
        // Logging the size shows that the blob itself was handed on: "abc" is 3 bytes, hence
        // "create 3".
        createObjectURL: (blob: Blob) => (calls.push(`create ${blob.size}`), 'blob:w/1'),
        revokeObjectURL: (url: string) => void calls.push(`revoke ${url}`),
      },
    };
    const urls = browserObjectUrls(view);
    expect(urls.create(new Blob(['abc']))).toBe('blob:w/1');
    urls.revoke('blob:w/1');
    expect(calls).toEqual(['create 3', 'revoke blob:w/1']);
  });

  // The second window does have a URL object but neither method on it, so checking for URL alone
  // would not be enough.
  it.each([
    { where: 'no window', view: null },
    { where: 'a window without object URLs', view: { URL: {} } },
  ])('with $where makes empty addresses and frees nothing', ({ view }) => {
    const urls = browserObjectUrls(view);
    expect(urls.create(new Blob(['abc']))).toBe('');
    expect(() => urls.revoke('')).not.toThrow();
  });

  it('on the pre-rendering host makes no address, and a chosen file then has no preview', () => {
    // OBJECT_URLS is not overridden here, so the token's own factory runs. The file is kept all
    // the same: only the preview depends on an address.
    TestBed.configureTestingModule({ providers: [{ provide: INTERACTIVE_RUN, useValue: false }] });
    const picker = TestBed.createComponent(Owner).componentInstance.picker;
    picker.choose(image('a.png'));
    expect(picker.file()?.name).toBe('a.png');
    expect(picker.preview()).toBeNull();
  });
});
