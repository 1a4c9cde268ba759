import { describe, expect, it } from 'vitest';
import { encodeOpaquePath, makePhoneCall, telAddress } from '../src/handoff/link_handoff';
import { makeController } from './controller_fixture';
import { FakeLauncher, settle } from './fakes';

type Launch = { url: string; mode: string };
const dial = (url: string): Launch => ({ url, mode: 'platformDefault' });
const external = (url: string): Launch => ({ url, mode: 'externalApplication' });

async function navigate(url: string | undefined, webMapPattern?: string) {
  const { controller, platform, newHandle } = await makeController({ webMapPattern });
  const decision = controller.shouldOverrideUrlLoading(newHandle(), {
    url,
    isForMainFrame: true,
    hasGesture: true,
  });
  await settle();
  return { decision, platform };
}

describe('navigation hand-off', () => {
  it.each<[string, string, Launch[]]>([
    ['a phone link', 'tel:+15550100', [dial('tel:+15550100')]],
    ['a phone link the site wrote encoded', 'tel:%2B445550100', [dial('tel:%2B445550100')]],
    [
      // The whole address, minus every "tel:", becomes the number.
      'a web address with "tel:" in its query',
      'https://community.example.org/call?to=tel:555&alt=tel:666',
      [dial('tel:https://community.example.org/call%3Fto=555&alt=666')],
    ],
    [
      '"tel:" together with "mailto"',
      'mailto:board@example.org?body=tel:5550100',
      [dial('tel:mailto:board@example.org%3Fbody=5550100')],
    ],
    ['a mail link', 'mailto:board@example.org', [external('mailto:board@example.org')]],
    ['a messaging link', 'whatsapp://send?text=hi', [external('whatsapp://send?text=hi')]],
    [
      'a social link',
      'https://www.facebook.com/groups/1',
      [external('https://www.facebook.com/groups/1')],
    ],
    [
      'a map link',
      'https://www.google.com/maps/place/x',
      [external('https://www.google.com/maps/place/x')],
    ],
    [
      'a video link',
      'https://www.youtube.com/watch?v=1',
      [external('https://www.youtube.com/watch?v=1')],
    ],
    [
      'a page of the site whose address holds a rule word',
      'https://community.example.org/blog/youtube-tips#facebook',
      [external('https://community.example.org/blog/youtube-tips#facebook')],
    ],
  ])('hands off %s and cancels the navigation', async (_case, url, launched) => {
    const { decision, platform } = await navigate(url);
    expect(decision).toBe('cancel');
    expect(platform.launcher.launched).toEqual(launched);
    expect(platform.errors.errors).toEqual([]);
  });

  it.each([
    ['a page of the site', 'https://community.example.org/groups'],
    ['rule words in capitals', 'https://community.example.org/WhatsApp/Facebook/YouTube/MAILTO'],
    ['"TEL:" in capitals', 'TEL:5550100'],
    ['"tel" without its colon', 'https://community.example.org/hotel/tel'],
    ['the map domain without "/maps"', 'https://www.google.com/search?q=maps'],
    ['"/maps" in capitals', 'https://www.google.com/MAPS/place/x'],
  ])('allows %s', async (_case, url) => {
    const { decision, platform } = await navigate(url);
    expect(decision).toBe('allow');
    expect(platform.launcher.launched).toEqual([]);
  });

  it('matches the map rule on the pattern the build was given', async () => {
    const pattern = 'maps.example.net/maps';
    expect((await navigate('https://maps.example.net/maps/1', pattern)).decision).toBe('cancel');
    expect((await navigate('https://www.google.com/maps/1', pattern)).decision).toBe('allow');
  });

  it('gives no decision and reports an error for a navigation without an address', async () => {
    const { decision, platform } = await navigate(undefined);
    expect(decision).toBeUndefined();
    expect(platform.launcher.launched).toEqual([]);
    expect(platform.errors.messages()).toEqual([expect.stringMatching(/without an address/)]);
  });

  it.each(['tel:5550100', 'mailto:board@example.org'])(
    'still cancels %s when no application takes it, and reports that',
    async (url) => {
      const { controller, platform, newHandle } = await makeController();
      platform.launcher.failure = new Error('no activity handles the address');
      const decision = controller.shouldOverrideUrlLoading(newHandle(), {
        url,
        isForMainFrame: true,
        hasGesture: true,
      });
      expect(decision).toBe('cancel');
      await settle();
      expect(platform.errors.messages()).toEqual(['no activity handles the address']);
    },
  );
});

describe('hand-off from frames of the page', () => {
  async function fromFrame(url: string, isForMainFrame: boolean, hasGesture: boolean) {
    const { controller, platform, newHandle } = await makeController();
    const decision = controller.shouldOverrideUrlLoading(newHandle(), {
      url,
      isForMainFrame,
      hasGesture,
    });
    await settle();
    return { decision, launched: platform.launcher.launched, errors: platform.errors.messages() };
  }

  it.each(['tel:*21*0900123%23', 'mailto:board@example.org', 'whatsapp://send?text=hi'])(
    'cancels %s from a sub-frame without a tap, hands it to nobody and reports it',
    async (url) => {
      const { decision, launched, errors } = await fromFrame(url, false, false);
      expect(decision).toBe('cancel');
      expect(launched).toEqual([]);
      expect(errors).toEqual([
        `not handed off: ${url} from a frame of the page, without a tap by the member`,
      ]);
    },
  );

  it.each<[string, boolean, boolean, Launch[]]>([
    ['a tapped link in a sub-frame', false, true, [dial('tel:*21*0900123%23')]],
    ['the main frame without a tap', true, false, [dial('tel:*21*0900123%23')]],
  ])('hands off %s as before', async (_case, isForMainFrame, hasGesture, launched) => {
    const result = await fromFrame('tel:*21*0900123%23', isForMainFrame, hasGesture);
    expect(result).toEqual({ decision: 'cancel', launched, errors: [] });
  });

  it.each([
    // An embedded player plays in its frame.
    'https://www.youtube.com/embed/1',
    // A frame aiming itself at a web address that holds rule words.
    'http://127.0.0.1:9/whatsapp?call=tel:5550100',
    'https://ads.example.net/frame',
    // A non-web address that no rule hands off is the browser's, as before.
    'about:blank',
  ])('loads %s in a sub-frame without a tap, handing nothing off', async (url) => {
    expect(await fromFrame(url, false, false)).toEqual({
      decision: 'allow',
      launched: [],
      errors: [],
    });
  });
});

describe('makePhoneCall', () => {
  it.each([
    ['+15550100', 'tel:+15550100'],
    ['+1 555 0100', 'tel:+1%20555%200100'],
    ['*31#5550100', 'tel:*31%235550100'],
    ['555?0100', 'tel:555%3F0100'],
    ['100%', 'tel:100%25'],
    // An escape the browser or the site already wrote stays one escape.
    ['%2B445550100', 'tel:%2B445550100'],
    ['%D9%A0%D9%A1', 'tel:%D9%A0%D9%A1'],
    ['%d9%a0', 'tel:%d9%a0'],
    ['%2', 'tel:%252'],
    ['%G1', 'tel:%25G1'],
    ['%%41', 'tel:%25%41'],
    ['\t1', 'tel:%091'],
    ['müller', 'tel:m%C3%BCller'],
    ['📞1', 'tel:%F0%9F%93%9E1'],
    // A leading "//" would otherwise be read as a host.
    ['//evil.example/1', 'tel:%2F/evil.example/1'],
    ['', 'tel:'],
  ])('dials %j as %s', async (number, expected) => {
    expect(encodeOpaquePath(number)).toBe(expected.slice('tel:'.length));
    expect(telAddress(number).href).toBe(expected);
    const launcher = new FakeLauncher();
    await makePhoneCall(launcher, number);
    expect(launcher.launched).toEqual([dial(expected)]);
  });

  it('fails when no dialler takes the address', async () => {
    const launcher = new FakeLauncher();
    launcher.failure = new Error('no dialler');
    await expect(makePhoneCall(launcher, '5550100')).rejects.toThrow('no dialler');
  });
});

describe('downloads', () => {
  /** The top document started it, with no tap. */
  const TOP = { isForMainFrame: true, hasGesture: false } as const;

  it('hands every download of the top document to another application', async () => {
    const { controller, platform, newHandle } = await makeController();
    const handle = newHandle();
    controller.onDownloadStart(handle, {
      ...TOP,
      url: 'https://community.example.org/files/minutes.pdf',
      mimeType: 'application/pdf',
      contentLength: 48_213,
    });
    controller.onDownloadStart(handle, {
      ...TOP,
      url: 'https://cdn.example.net/archive.zip',
      mimeType: 'application/zip',
      contentLength: 4_000_000_000,
      suggestedFilename: 'archive.zip',
    });
    await settle();
    expect(platform.launcher.launched).toEqual([
      external('https://community.example.org/files/minutes.pdf'),
      external('https://cdn.example.net/archive.zip'),
    ]);
  });

  it('reports a download nobody takes', async () => {
    const { controller, platform, newHandle } = await makeController();
    platform.launcher.failure = new Error('no activity handles the address');
    controller.onDownloadStart(newHandle(), { ...TOP, url: 'https://community.example.org/a.bin' });
    await settle();
    expect(platform.errors.messages()).toEqual(['no activity handles the address']);
  });

  it("hands off a frame's download only after the member's tap", async () => {
    const { controller, platform, newHandle } = await makeController();
    const handle = newHandle();
    const frame = { isForMainFrame: false, url: 'https://ads.example.net/invoice.apk' };
    const tapped = 'https://community.example.org/files/minutes.pdf';
    controller.onDownloadStart(handle, { ...frame, hasGesture: false });
    controller.onDownloadStart(handle, { ...frame, url: tapped, hasGesture: true });
    await settle();
    expect(platform.launcher.launched).toEqual([external(tapped)]);
    expect(platform.errors.messages()).toEqual([
      'not handed off: the download https://ads.example.net/invoice.apk from a frame of the page, without a tap by the member',
    ]);
  });
});
