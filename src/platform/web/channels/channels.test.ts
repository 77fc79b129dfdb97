/*
 * Checks both implementations of the channels against the same contract: what a call resolves
 * with, which error class and code a failure carries, and what reaches the devices. The browser
 * side runs with a simulated DataWedge, a recording printer and a list of sounds; the Capacitor
 * side runs with a hand-made plugin object and a log of its calls. Each case builds its own set
 * through `browser()` or `capacitor()`, so recorded sounds, prints and registrations never carry
 * over. The last group plays sounds with audio that is absent or fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChannelError, MissingChannelError } from '../../ports';
import { PageAudio } from '../PageAudio';
import { SimulatedDataWedge } from '../SimulatedDataWedge';
import { ChannelsBrowser } from './ChannelsBrowser';
import { ChannelsCapacitor } from './ChannelsCapacitor';
import type { ChannelPlugin } from './definitions';
import { RecordingPrinterSink } from './printerSinks';
import { type FeedbackSound, WebAudioFeedback } from './WebAudioFeedback';

/**
 * The recorders are returned next to the channels, so a test can look at what a call did as well
 * as at what it answered.
 */
function browser() {
  const sounds: FeedbackSound[] = [];
  const dataWedge = new SimulatedDataWedge();
  const printer = new RecordingPrinterSink();
  const channels = new ChannelsBrowser({ dataWedge, printer, feedback: { play: (s) => sounds.push(s) } });
  return { channels, sounds, dataWedge, printer };
}

/**
 * Only four of the fields are given on purpose: the print test relies on the others being filled
 * in.
 */
const notice = { company: 'VORELA SPA', barcode: 'RA1', recipient: 'Rossi', officeName: 'Centro' };

/**
 * Turns an expected rejection into a value, so that several assertions can examine the same error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // Thrown from the first handler, this is not caught by the second handler of the same
      // `then`: an unexpected success rejects and fails the test.
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('ChannelsBrowser', () => {
  it.each([
    ['playDashboardFeedback', { isRegistered: true }, 'registered'],
    ['playMassActionFeedback', { isDelivered: true }, 'delivered'],
    ['playMassActionFeedback', { isDelivered: false }, 'notDelivered'],
  ])('%s %j plays the %s sound and completes with no result', async (method, argument, sound) => {
    const t = browser();
    await expect(t.channels.invoke('brivano/audio_feedback', method, argument)).resolves.toBeNull();
    // Comparing the whole list also rules out a second sound.
    expect(t.sounds).toEqual([sound]);
  });

  it('completes the DataWedge audio set-up at once and passes commands to DataWedge', async () => {
    const t = browser();
    await t.dataWedge.initialise();
    await expect(
      t.channels.invoke('brivano/datawedge_admin', 'applyAggressiveBarcodeAudioConfig', { profileName: 'X' }),
    ).resolves.toBeNull();
    // This channel takes JSON text, not a map, so the command is serialised here.
    const command = JSON.stringify({
      command: 'com.symbol.datawedge.api.SWITCH_TO_PROFILE',
      parameter: 'Profile0 (default)',
      commandIdentifier: 'switch_to_profile',
    });
    await t.channels.invoke('channels/command', 'sendDataWedgeCommandStringParameter', command);
    // Only the last request is compared, so whatever was recorded before the command does not
    // matter.
    expect(t.dataWedge.requests.at(-1)).toMatchObject({
      kind: 'command',
      via: 'channel',
      parameter: 'Profile0 (default)',
    });
  });

  it('prints a notice as ZPL with every field filled in, and gives no result', async () => {
    const t = browser();
    await expect(t.channels.invoke('brivano/zebra_printer', 'printNotice', { notice })).resolves.toBeNull();
    expect(t.printer.printed).toHaveLength(1);
    const { zpl, notice: sent } = t.printer.printed[0];
    expect(sent.recipient).toBe('Rossi');
    expect(sent.officePhone).toBe('');
    // The four fields given plus nine filled with empty text make 13.
    expect(Object.keys(sent)).toHaveLength(13);
    // The ">:" in front of RA1 is the subset B start code added by `code128Data`.
    expect(zpl).toContain('^FD>:RA1^FS');
  });

  it.each([
    [
      'a refusal of the sink',
      new ChannelError('CANCELLED', 'Stampa annullata.'),
      'CANCELLED',
      'Stampa annullata.',
    ],
    ['any other sink failure', new Error('Bluetooth spento'), 'PRINT_FAILED', 'Bluetooth spento'],
  ])('fails a print with a channel error on %s', async (_, thrown, code, message) => {
    const t = browser();
    // The sink throws the queued error at its next print and records no label.
    t.printer.failNext(thrown);
    const error = await failure(t.channels.invoke('brivano/zebra_printer', 'printNotice', { notice }));
    expect(error).toBeInstanceOf(ChannelError);
    expect(error).toMatchObject({ code, message });
  });

  // The readers in ChannelsBrowser refuse the first five rows; "{not json" goes through to the
  // simulated DataWedge, which has to answer with the same code.
  it.each([
    ['brivano/audio_feedback', 'playDashboardFeedback', { isRegistered: 'yes' }],
    ['brivano/audio_feedback', 'playMassActionFeedback', null],
    ['brivano/zebra_printer', 'printNotice', { notice: 'RA1' }],
    ['brivano/zebra_printer', 'printNotice', { notice: { ...notice, recipient: 42 } }],
    ['brivano/datawedge_admin', 'applyAggressiveBarcodeAudioConfig', {}],
    ['channels/command', 'sendDataWedgeCommandStringParameter', '{not json'],
  ])('refuses a malformed argument: %s %s %j', async (channel, method, argument) => {
    const t = browser();
    const error = await failure(t.channels.invoke(channel, method, argument));
    expect(error).toMatchObject({ code: 'BAD_ARGUMENT' });
    // A refusal must come before any effect: no sound has played and no label has been printed.
    expect(t.sounds).toEqual([]);
    expect(t.printer.printed).toEqual([]);
  });

  // The first row has an unknown channel, the second a known channel with an unknown method; both
  // must end the same way.
  it.each([
    ['brivano/unknown', 'play'],
    ['brivano/audio_feedback', 'playSomethingElse'],
  ])('reports %s %s as missing, not as a channel error', async (channel, method) => {
    const error = await failure(browser().channels.invoke(channel, method, {}));
    expect(error).toBeInstanceOf(MissingChannelError);
    // Keeps the two classes unrelated, so code that handles ChannelError does not swallow a
    // missing channel by accident.
    expect(error).not.toBeInstanceOf(ChannelError);
  });
});

describe('ChannelsCapacitor', () => {
  function capacitor(methods: ChannelPlugin) {
    const registered: string[] = [];
    const calls: Array<[string, unknown]> = [];
    // One plugin object serves every channel name, so only `registered` tells which channels were
    // asked for.
    const plugin: ChannelPlugin = {};
    for (const [name, fn] of Object.entries(methods)) {
      plugin[name] = (options) => {
        // Logged before the method runs, so a call that rejects is recorded too.
        calls.push([name, options]);
        return fn(options);
      };
    }
    const channels = new ChannelsCapacitor((name) => {
      registered.push(name);
      return plugin;
    });
    return { channels, registered, calls };
  }

  it('calls the method of the plugin named after the channel, with maps as options and a text as value', async () => {
    const t = capacitor({
      printNotice: async () => ({ value: 'Stampato su ZQ520' }),
      sendDataWedgeCommandStringParameter: async () => undefined,
    });
    await expect(t.channels.invoke('brivano/zebra_printer', 'printNotice', { notice })).resolves.toBe(
      'Stampato su ZQ520',
    );
    await expect(t.channels.invoke('brivano/zebra_printer', 'printNotice', { notice })).resolves.toBe(
      'Stampato su ZQ520',
    );
    await expect(
      t.channels.invoke('channels/command', 'sendDataWedgeCommandStringParameter', '{}'),
    ).resolves.toBeNull();
    // Three calls but two names: the second print reuses the plugin registered by the first.
    expect(t.registered).toEqual(['brivano/zebra_printer', 'channels/command']);
    // The map arrives as the options themselves, while the text "{}" is wrapped under `value` and
    // not parsed.
    expect(t.calls).toEqual([
      ['printNotice', { notice }],
      ['printNotice', { notice }],
      ['sendDataWedgeCommandStringParameter', { value: '{}' }],
    ]);
  });

  // The rejections are plain objects because only `code` and `message` are read. In the second row
  // there is no code and the message is empty, so both end as ERROR.
  it.each([
    [
      { code: 'PRINTER_OFFLINE', message: 'Stampante non raggiungibile' },
      ChannelError,
      'PRINTER_OFFLINE',
      'Stampante non raggiungibile',
    ],
    [{ message: '' }, ChannelError, 'ERROR', 'ERROR'],
    [
      { code: 'UNIMPLEMENTED', message: 'not implemented on android' },
      MissingChannelError,
      undefined,
      undefined,
    ],
  ])('turns the rejection %j into the right failure', async (rejection, kind, code, message) => {
    const t = capacitor({
      printNotice: async () => {
        throw rejection;
      },
    });
    const error = (await failure(
      t.channels.invoke('brivano/zebra_printer', 'printNotice', { notice }),
    )) as Error;
    expect(error).toBeInstanceOf(kind);
    // The row for the missing method expects no code, so there the class alone is checked.
    if (code) expect(error).toMatchObject({ code, message });
  });

  it('reports a channel that the app does not know without registering a plugin', async () => {
    const t = capacitor({});
    await expect(t.channels.invoke('brivano/other', 'x', {})).rejects.toBeInstanceOf(MissingChannelError);
    // The name is refused before the register function is reached.
    expect(t.registered).toEqual([]);
  });
});

describe('WebAudioFeedback', () => {
  it('plays sounds only: the channel stand-in never vibrates', () => {
    // A spy stands in for the device's vibration, so a single call from any of the three sounds
    // would show.
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { ...globalThis.navigator, vibrate });
    try {
      const feedback = new WebAudioFeedback(new PageAudio(() => null, null));
      for (const sound of ['registered', 'delivered', 'notDelivered'] as const) feedback.play(sound);
      expect(vibrate).not.toHaveBeenCalled();
    } finally {
      // Runs even when an assertion fails, so the stubbed navigator does not leak into later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('swallows a failing audio device', () => {
    // Built outside the `expect`, so an error escaping from the constructor would fail the test as
    // well.
    const feedback = new WebAudioFeedback(
      new PageAudio(() => {
        throw new Error('no device');
      }, null),
    );
    expect(() => feedback.play('delivered')).not.toThrow();
  });
});
