import { browserLocales, deviceInfoService } from '@/services/deviceInfoService.web';

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
function setLanguages(languages: string[], language = languages[0] ?? '') {
  Object.defineProperty(globalThis, 'navigator', {
    value: { languages, language },
    configurable: true,
  });
}
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
});

describe('the web device identity', () => {
  it.each([
    { name: 'a tag with a region', languages: ['en-ZA', 'en'], country: 'ZA' },
    { name: 'a script and a region', languages: ['zh-Hant-TW'], country: 'TW' },
    { name: 'a language alone', languages: ['af'], country: null },
    { name: 'a malformed tag', languages: ['not a tag!'], country: null },
    { name: 'no languages', languages: [], country: null },
  ])('takes the country of the first preferred language: $name', ({ languages, country }) => {
    setLanguages(languages);
    expect(deviceInfoService.getDeviceCountryCode()).toBe(country);
  });

  it('falls back to navigator.language when the list is empty', () => {
    setLanguages([], 'pt-BR');
    expect(browserLocales()).toEqual([{ regionCode: 'BR' }]);
  });
});
