/*
 * Runs one table of inputs through both colour functions, so what is accepted and what is drawn
 * are checked side by side.
 */
import { hexColour, opaqueHexColour } from './colour';

describe('colours from the server', () => {
  // Columns are the input, hexColour's answer and opaqueHexColour's: '#ABCD' passes the first as
  // written, then loses its alpha D and doubles to '#aabbcc'.
  it.each<[unknown, string | null, string | null]>([
    ['#abc', '#abc', '#aabbcc'],
    ['#ABCD', '#ABCD', '#aabbcc'],
    ['#a1b2c3', '#a1b2c3', '#a1b2c3'],
    ['#A1B2C3FF', '#A1B2C3FF', '#a1b2c3'],
    ['#a1b2c300', '#a1b2c300', '#a1b2c3'],
    ['#ab', null, null],
    ['#abcde', null, null],
    ['#abcdef0', null, null],
    ['#ggg', null, null],
    ['abc', null, null],
    [' #abc', null, null],
    ['rgb(1, 2, 3)', null, null],
    ['"><script>', null, null],
    [7, null, null],
    [null, null, null],
  ])('%j: accepted as %j, drawn as %j', (value, accepted, opaque) => {
    expect(hexColour(value)).toBe(accepted);
    expect(opaqueHexColour(value)).toBe(opaque);
  });
});
