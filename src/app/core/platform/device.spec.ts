/*
 * Pins DEVICE to the web facts for both values of INTERACTIVE_RUN: false skips the bridge read,
 * true reads a window without a Capacitor global.
 */
import { TestBed } from '@angular/core/testing';

import { INTERACTIVE_RUN } from '../runtime';
import { DEVICE } from './device';

describe('DEVICE', () => {
  it.each([
    ['the pre-rendering host', false],
    ['a plain browser', true],
  ])('says web and not native on %s', (_label, interactive) => {
    TestBed.configureTestingModule({ providers: [{ provide: INTERACTIVE_RUN, useValue: interactive }] });
    expect(TestBed.inject(DEVICE)).toEqual({ isNative: false, platform: 'web' });
  });
});
