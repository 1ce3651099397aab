/*
 * Covers how the device facts are settled, at two levels. The DEVICE token is resolved through
 * TestBed with INTERACTIVE_RUN overridden, while readBridge is called directly with hand-made
 * windows, so no case has to put a Capacitor global on the real one.
 */
import { TestBed } from '@angular/core/testing';

import { INTERACTIVE_RUN } from '../runtime';
import { DEVICE, readBridge } from './device';

describe('DEVICE', () => {
  it.each([
    ['the pre-rendering host', false],
    ['a plain browser', true],
  ])('says web and not native on %s', (_label, interactive) => {
    TestBed.configureTestingModule({
      providers: [{ provide: INTERACTIVE_RUN, useValue: interactive }],
    });
    expect(TestBed.inject(DEVICE)).toEqual({ isNative: false, platform: 'web' });
  });

  it.each([
    [
      'an iPhone',
      { isNativePlatform: () => true, getPlatform: () => 'ios' },
      { isNative: true, platform: 'ios' },
    ],
    [
      'an Android phone',
      { isNativePlatform: () => true, getPlatform: () => 'android' },
      { isNative: true, platform: 'android' },
    ],
    [
      'the bridge library in a browser',
      { isNativePlatform: () => false, getPlatform: () => 'web' },
      { isNative: false, platform: 'web' },
    ],
    [
      'an unknown native platform',
      { isNativePlatform: () => true, getPlatform: () => 'electron' },
      { isNative: false, platform: 'web' },
    ],
    [
      'a throwing bridge',
      {
        // With getPlatform absent, the optional call gives undefined and the throw comes from
        // isNativePlatform, inside the try of readBridge, whose catch falls through to the web
        // facts.
        isNativePlatform: () => {
          throw new Error('x');
        },
      },
      { isNative: false, platform: 'web' },
    ],
  ])('reads %s from the bridge global', (_label, bridge, facts) => {
    expect(readBridge({ Capacitor: bridge } as unknown as Window)).toEqual(facts);
  });
});
