/*
 * Table-driven checks of helpers the screens share, called directly without rendering a component.
 * They pin down the banner's size, the sentence that refuses a supplier's website, and how
 * dictated words join the typed text.
 */
import { describe, expect, it } from 'vitest';
import { bannerHeightFor, bannerWidthFor } from '../common/brand_bar.js';
import { websiteProblem } from './home_api.js';
import { dictatedText } from '../common/speech.js';

describe('banner size', () => {
  // The width is the screen less its padding and 24 more, held between 0 and 780: 400 - 40 - 24 =
  // 336, while 20 - 24 stops at 0.
  it.each([
    [1000, 0, 780, 88],
    [324, 0, 300, 300 * (88 / 780)],
    [400, 40, 336, 336 * (88 / 780)],
    [20, 0, 0, 0],
  ])('a screen %i wide with padding %i gives a banner %i by %f', (screen, padding, width, height) => {
    expect(bannerWidthFor(screen, padding)).toBe(width);
    // The height keeps the 88 to 780 ratio, about 33.85 for a width of 300, so it is compared to
    // six decimals.
    expect(bannerHeightFor(bannerWidthFor(screen, padding))).toBeCloseTo(height, 6);
  });
});

describe('supplier websites', () => {
  // Null in the second column means the address is accepted; the scheme's case does not matter.
  it.each([
    [null, 'No website recorded.'],
    ['', 'No website recorded.'],
    ['harbour.example', 'This supplier needs a valid HTTPS website.'],
    ['http://harbour.example', 'This supplier needs a valid HTTPS website.'],
    ['ftp://harbour.example', 'This supplier needs a valid HTTPS website.'],
    ['https://user@harbour.example', 'This supplier needs a valid HTTPS website.'],
    ['https://:secret@harbour.example', 'This supplier needs a valid HTTPS website.'],
    ['javascript:alert(1)', 'This supplier needs a valid HTTPS website.'],
    // Forms a URL parser repairs but the engine refuses to store: the screen refuses them too.
    ['https:harbour.example', 'This supplier needs a valid HTTPS website.'],
    ['https://harbour.example\\shop', 'This supplier needs a valid HTTPS website.'],
    ['https://harbour.example/a b', 'This supplier needs a valid HTTPS website.'],
    ['https://harbour.example/shop?q=1', null],
    ['HTTPS://Harbour.Example', null],
  ])('%j: %j', (website, problem) => {
    expect(websiteProblem(website)).toBe(problem);
  });
});

describe('dictation', () => {
  // The joining space appears only when both sides have text.
  it.each([
    ['blue', 'linen thread', 'blue linen thread'],
    ['', 'linen thread', 'linen thread'],
    ['blue', '', 'blue'],
  ])('%j then %j', (prefix, words, text) => {
    expect(dictatedText(prefix, words)).toBe(text);
  });
});
