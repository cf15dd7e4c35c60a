import { Linking } from 'react-native';

import { fakeWebBrowser } from '../../../jest/mocks/web_browser';
import { urlLauncher } from './index.native';

describe('Android URL launcher', () => {
  let systemOpened: string[];
  let systemFails: boolean;
  beforeEach(() => {
    fakeWebBrowser.reset();
    systemOpened = [];
    systemFails = false;
    jest.spyOn(Linking, 'openURL').mockImplementation(async (url: string) => {
      if (systemFails) throw new Error(`No Activity found to handle Intent { ${url} }`);
      systemOpened.push(url);
    });
  });
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['https://docs.escola.example/ajuda?x=1', ['https://docs.escola.example/ajuda?x=1'], []],
    ['http://example.com/', ['http://example.com/'], []],
    ['mailto:secretaria@escola.example', [], ['mailto:secretaria@escola.example']],
    ['tel:+5511999999999', [], ['tel:+5511999999999']],
    ['intent://scan/#Intent;scheme=zxing;end', [], ['intent://scan/#Intent;scheme=zxing;end']],
  ])('%s: in-app browser %j, system %j', async (address, inApp, system) => {
    await expect(urlLauncher.launchUrl(new URL(address))).resolves.toBe(true);
    expect(fakeWebBrowser.opened).toEqual(inApp);
    expect(systemOpened).toEqual(system);
  });

  it('hands a web address to the system when no browser takes Custom Tabs', async () => {
    fakeWebBrowser.failure = new Error('No matching browser activity found');
    await expect(urlLauncher.launchUrl(new URL('https://example.com/'))).resolves.toBe(true);
    expect(systemOpened).toEqual(['https://example.com/']);
  });

  it('answers false when nothing could take the address', async () => {
    fakeWebBrowser.failure = new Error('No matching browser activity found');
    systemFails = true;
    await expect(urlLauncher.launchUrl(new URL('https://example.com/'))).resolves.toBe(false);
    await expect(urlLauncher.launchUrl(new URL('whatsapp://send?text=oi'))).resolves.toBe(false);
  });
});
