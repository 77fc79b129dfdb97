/*
 * Runs a real ScanManager against a simulated DataWedge and a fake clock, so that delays and
 * timeouts can be checked to the millisecond. Native channel calls pass through a recorder that
 * notes them, fails on request and hands commands on to the simulator. Scans from DataWedge, from
 * addScan and from the text field all come out of the manager's scanStream, and its console lines
 * are collected beside them. Since initialize waits on the clock, tests that run it to its end
 * start it unawaited and then advance the time.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/FakeClock';
import { ChannelError, type NativeChannels, type Platform } from '../platform/ports';
import { SimulatedDataWedge, type SimulatedDataWedgeOptions } from '../platform/web/SimulatedDataWedge';
import { BARCODE_FEEDBACK_PARAMS, ScanManager } from './ScanManager';

interface ChannelCall {
  readonly channel: string;
  readonly method: string;
  readonly argument: unknown;
}

/** Channels that record every call, pass commands to DataWedge, and fail on request. */
class RecordingChannels implements NativeChannels {
  readonly calls: ChannelCall[] = [];
  /**
   * Errors still to be thrown, queued by channel name; an absent or used-up queue lets calls
   * through.
   */
  readonly failures = new Map<string, unknown[]>();

  constructor(private readonly _dataWedge: SimulatedDataWedge) {}

  failNext(channel: string, error: unknown): void {
    this.failures.set(channel, [...(this.failures.get(channel) ?? []), error]);
  }

  async invoke(channel: string, method: string, argument: unknown): Promise<unknown> {
    // Recorded before the failure check, so a call that is made to fail still shows up in the
    // list.
    this.calls.push({ channel, method, argument });
    const queued = this.failures.get(channel);
    // One queued error is used up by one call, so the next call on that channel succeeds unless
    // more were queued.
    if (queued?.length) throw queued.shift();
    // Commands on this channel really change the simulator, such as its active profile; calls on
    // other channels are just recorded.
    if (channel === 'channels/command') await this._dataWedge.handleChannelCommand(argument);
    return null;
  }
}

function setUp(options: SimulatedDataWedgeOptions = {}) {
  const clock = new FakeClock();
  const scanner = new SimulatedDataWedge(options);
  const channels = new RecordingChannels(scanner);
  const lines: string[] = [];
  // A partial platform with the four members the tests supply, hence the cast below. A manager
  // that comes to use another member would find it undefined here.
  const platform = { clock, scanner, channels, console: { log: (text: string) => lines.push(text) } };
  const manager = new ScanManager(platform as unknown as Platform);
  const scans: string[] = [];
  // Subscribed before initialize runs, because the stream keeps nothing for late listeners.
  manager.scanStream.subscribe((text) => scans.push(text));
  /** Profiles that got the feedback parameters, in order. */
  const configured = () => scanner.requests.flatMap((r) => (r.kind === 'setConfig' ? [r.profileName] : []));
  const adminCalls = () =>
    channels.calls.filter((c) => c.channel === 'brivano/datawedge_admin').map((c) => c.argument);
  return { clock, scanner, channels, lines, manager, scans, configured, adminCalls };
}

/** Runs initialize to completion on the fake clock. */
async function initialized(options: SimulatedDataWedgeOptions = {}) {
  // Awaiting initialize directly would hang, as the fake clock moves only when told to. The loop
  // allows up to 10 steps of 300 ms, 3 s in all, and stops once initialize is done, which leaves
  // the second pass, 2 s later, for the test to trigger.
  const t = setUp(options);
  let done = false;
  void t.manager.initialize().then(() => {
    done = true;
  });
  for (let i = 0; i < 10 && !done; i++) await t.clock.advance(300);
  expect(done).toBe(true);
  return t;
}

describe('ScanManager.initialize', () => {
  it('switches to the own profile, reads it back and configures the two fixed profiles once per pass', async () => {
    const t = await initialized();

    // The active profile is already one of the two fixed names, so it is not configured a second
    // time in the same pass.
    expect(t.configured()).toEqual(['BrivanoProfile', 'Profile0 (default)']);
    expect(t.adminCalls()).toEqual([
      { profileName: 'BrivanoProfile' },
      { profileName: 'Profile0 (default)' },
    ]);
    expect(t.lines).toEqual([
      'Richiesta SWITCH_TO_PROFILE inviata: BrivanoProfile',
      'Richiesta SET_CONFIG inviata per profilo DataWedge: BrivanoProfile',
      'Richiesta SET_CONFIG inviata per profilo DataWedge: Profile0 (default)',
      'DataWedge profilo attivo: BrivanoProfile',
    ]);

    // The second pass comes 2 s after the first and repeats both profiles, making four requests.
    await t.clock.advance(2_000);
    expect(t.configured()).toEqual([
      'BrivanoProfile',
      'Profile0 (default)',
      'BrivanoProfile',
      'Profile0 (default)',
    ]);
    expect(t.lines.at(-1)).toBe('DataWedge profilo attivo (recheck): BrivanoProfile');

    // A further minute adds nothing: there is no third pass.
    await t.clock.advance(60_000);
    expect(t.configured()).toHaveLength(4);
  });

  it('sends the switch over the command channel as compact JSON and the feedback table to BARCODE', async () => {
    const t = await initialized();

    const switchCall = t.channels.calls.find((c) => c.channel === 'channels/command');
    // The argument is compared as a string, so key order and the absence of spaces count, not just
    // the values.
    expect(switchCall).toEqual({
      channel: 'channels/command',
      method: 'sendDataWedgeCommandStringParameter',
      argument:
        '{"command":"com.symbol.datawedge.api.SWITCH_TO_PROFILE","parameter":"BrivanoProfile","commandIdentifier":"switch_to_profile"}',
    });
    const setConfig = t.scanner.requests.find((r) => r.kind === 'setConfig');
    expect(setConfig).toEqual({
      kind: 'setConfig',
      profileName: 'BrivanoProfile',
      plugin: 'BARCODE',
      commandIdentifier: 'set_barcode_feedback',
      params: BARCODE_FEEDBACK_PARAMS,
    });
    // The profile is read back through the scanner bridge, whereas the switch above went over the
    // command channel.
    expect(t.scanner.requests).toContainEqual({
      kind: 'command',
      via: 'bridge',
      command: 'com.symbol.datawedge.api.GET_ACTIVE_PROFILE',
      parameter: '',
      commandIdentifier: 'request_active_profile',
    });
  });

  it('adds a third, foreign active profile after the two fixed ones', async () => {
    // The simulator ignores the switch, so the foreign profile stays active and is found when the
    // manager reads it back.
    const t = await initialized({ activeProfile: 'Magazzino', honoursProfileSwitch: false });

    expect(t.configured()).toEqual(['BrivanoProfile', 'Profile0 (default)', 'Magazzino']);
    expect(t.lines).toContain('DataWedge profilo attivo: Magazzino');
    await t.clock.advance(2_000);
    // Skips the three names of the first pass, leaving those of the second.
    expect(t.configured().slice(3)).toEqual(['BrivanoProfile', 'Profile0 (default)', 'Magazzino']);
  });

  it('gives up each active-profile read after 2 s when DataWedge never answers', async () => {
    const t = setUp({ answersActiveProfile: false });
    let done = false;
    void t.manager.initialize().then(() => {
      done = true;
    });

    // 300 ms pass before the read and 2000 ms are its limit, so at 2299 ms initialize is still
    // waiting and at 2300 ms it ends.
    await t.clock.advance(300 + 1_999);
    expect(done).toBe(false);
    await t.clock.advance(1);
    expect(done).toBe(true);
    expect(t.configured()).toEqual(['BrivanoProfile', 'Profile0 (default)']);
    expect(t.lines).toContain(
      'Impossibile leggere il profilo DataWedge attivo: TimeoutError: nessuna risposta entro 2000 ms',
    );
    expect(t.lines.at(-1)).toBe('DataWedge profilo attivo: sconosciuto');

    // The second pass starts 2000 ms after the first has ended and has its own 2000 ms read limit;
    // this stops 1 ms short of it.
    await t.clock.advance(2_000 + 1_999);
    expect(t.lines.at(-1)).not.toMatch(/recheck/);
    await t.clock.advance(1);
    expect(t.lines.at(-1)).toBe('DataWedge profilo attivo (recheck): sconosciuto');
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('answers only once even when called again', async () => {
    const t = await initialized();
    // Awaited without moving the clock, so the repeated call must settle without a new delay. The
    // count of four is two passes of two profiles; a further run would add to it.
    await t.manager.initialize();
    await t.clock.advance(5_000);
    expect(t.configured()).toHaveLength(4);
  });

  it.each([
    ['the bridge cannot initialise', 'initialise'],
    ['the profile cannot be created', 'createDefaultProfile'],
  ] as const)('stops at once when %s, without failing, and keyboard scans still arrive', async (_, op) => {
    const t = setUp();
    t.scanner.failNext(op, new Error('bridge down'));

    // The failure comes before any timed wait, so this settles with the clock standing still.
    await t.manager.initialize();

    expect(t.lines).toEqual(['Errore inizializzazione DataWedge: Error: bridge down']);
    expect(t.configured()).toEqual([]);
    // This scan must not arrive, since start-up stopped before DataWedge was in use; the typed one
    // needs nothing but its 300 ms pause.
    t.scanner.simulateScan('RA123');
    t.manager.handleTextFieldInput('KB1');
    await t.clock.advance(5_000);
    expect(t.scans).toEqual(['KB1']);
  });

  it('goes on when the switch cannot be sent, or one profile cannot be configured', async () => {
    const t = setUp();
    t.channels.failNext('channels/command', new ChannelError('ERROR', 'no DataWedge'));
    t.scanner.failNext('updateProfile', new Error('SET_CONFIG refused'));
    // BrivanoProfile already fails at updateProfile and never reaches this channel, so this error
    // is used up by Profile0.
    t.channels.failNext('brivano/datawedge_admin', new ChannelError('AUDIO'));
    void t.manager.initialize();
    await t.clock.advance(300);

    expect(t.lines).toEqual([
      'Impossibile inviare SWITCH_TO_PROFILE: ChannelError(ERROR, no DataWedge)',
      'Impossibile applicare config feedback DataWedge: Error: SET_CONFIG refused',
      'Impossibile applicare config feedback DataWedge: ChannelError(AUDIO)',
      // The switch never happened, so DataWedge still reports its default profile.
      'DataWedge profilo attivo: Profile0 (default)',
    ]);
    // The first name failed at SET_CONFIG, so only the second one reached the host's audio set-up.
    expect(t.adminCalls()).toEqual([{ profileName: 'Profile0 (default)' }]);
    t.scanner.simulateScan('RA1');
    expect(t.scans).toEqual(['RA1']);

    // The failures were one-off: the second pass configures both.
    await t.clock.advance(2_000);
    // The first four lines belong to the first pass checked above.
    expect(t.lines.slice(4)).toEqual([
      'Richiesta SET_CONFIG inviata per profilo DataWedge: BrivanoProfile',
      'Richiesta SET_CONFIG inviata per profilo DataWedge: Profile0 (default)',
      'DataWedge profilo attivo (recheck): Profile0 (default)',
    ]);
  });
});

describe('ScanManager.scanStream', () => {
  it('forwards DataWedge scans as they are, to every current subscriber in order', async () => {
    const t = await initialized();
    const order: string[] = [];
    const stopA = t.manager.scanStream.subscribe((s) => order.push(`a:${s}`));
    t.manager.scanStream.subscribe((s) => order.push(`b:${s}`));

    // DataWedge text is passed on untrimmed, even when empty, unlike typed text, which is trimmed,
    // and an empty addScan, which is dropped.
    t.scanner.simulateScan(' RA1 ');
    t.manager.addScan('RA2');
    t.scanner.simulateScan('');
    stopA();
    t.scanner.simulateScan('RA1');

    // After stopA the last scan reaches b alone; subscribers are served in the order they joined.
    expect(order).toEqual(['a: RA1 ', 'b: RA1 ', 'a:RA2', 'b:RA2', 'a:', 'b:', 'b:RA1']);
  });

  it('loses a scan that arrives while nobody listens', async () => {
    const t = await initialized();
    // A second manager is built on the same parts because setUp has already subscribed to the
    // first one's stream.
    const manager = new ScanManager({ ...t, console: { log() {} } } as unknown as Platform);
    manager.addScan('RA1');
    const late: string[] = [];
    manager.scanStream.subscribe((s) => late.push(s));
    manager.addScan('RA2');
    expect(late).toEqual(['RA2']);
  });

  it('keeps delivering to the others when one subscriber throws', async () => {
    const t = setUp();
    // This listener sits between the one from setUp and the one below, so the test shows delivery
    // both before and after the throw.
    t.manager.scanStream.subscribe(() => {
      throw new Error('screen gone');
    });
    const after: string[] = [];
    t.manager.scanStream.subscribe((s) => after.push(s));

    t.manager.addScan('RA1');

    expect(t.scans).toEqual(['RA1']);
    expect(after).toEqual(['RA1']);
    expect(t.lines).toContain('Errore in un ascoltatore delle scansioni: Error: screen gone');
  });

  it('prints an empty addScan but delivers nothing', () => {
    const t = setUp();
    t.manager.addScan('');
    // The line is printed before the text is checked, which is why an empty value still leaves a
    // trace.
    expect(t.lines).toEqual(['✅ addScan ']);
    expect(t.scans).toEqual([]);
  });
});

describe('ScanManager keyboard wedge', () => {
  /** Types `text` one character every `gapMs`, as the field reports it: its whole content. */
  async function type(t: ReturnType<typeof setUp>, text: string, gapMs: number) {
    for (const ch of text) {
      t.manager.inputText.value += ch;
      // For "RA12" the manager is given R, RA, RA1 and RA12 in turn.
      t.manager.handleTextFieldInput(t.manager.inputText.value);
      // The clock also moves after the last character, so that gap counts towards the 300 ms
      // pause.
      await t.clock.advance(gapMs);
    }
  }

  function withField(t: ReturnType<typeof setUp>) {
    // Counts focus calls, so a test can tell that the field was refocused exactly once.
    const field = { focused: 0, focus: () => field.focused++, blur() {} };
    t.manager.inputFocus.attach(field);
    return field;
  }

  it('takes one value 300 ms after the last character, then empties and refocuses the field', async () => {
    const t = setUp();
    const field = withField(t);

    await type(t, 'RA12', 100);
    await t.clock.advance(199); // 299 ms after the last character
    expect(t.scans).toEqual([]);
    await t.clock.advance(1);

    expect(t.scans).toEqual(['RA12']);
    expect(t.lines).toEqual(['✅ addScan RA12']);
    expect(t.manager.inputText.value).toBe('');
    expect(field.focused).toBe(1);
  });

  it('joins two scans that arrive less than 300 ms apart', async () => {
    const t = setUp();
    await type(t, '123', 10);
    // With the 10 ms after "3" the pause is 260 ms, too short to deliver. The field still holds
    // 123 when 456 is typed, so one joined value comes out.
    await t.clock.advance(250);
    await type(t, '456', 10);
    await t.clock.advance(300);
    expect(t.scans).toEqual(['123456']);
  });

  it.each([
    ['surrounding white space is trimmed', '  RA9\n', ['RA9'], ''],
    ['only white space delivers nothing and keeps the field', ' \t ', [], ' \t '],
  ])('%s', async (_, content, expected, fieldAfter) => {
    const t = setUp();
    // Set by hand, as the field itself would hold it, because the last column checks whether the
    // manager empties it.
    t.manager.inputText.value = content;
    t.manager.handleTextFieldInput(content);
    await t.clock.advance(300);
    expect(t.scans).toEqual(expected);
    expect(t.manager.inputText.value).toBe(fieldAfter);
  });
});

describe('two scan managers', () => {
  it('share nothing: a scan, the field text and the focus stay with their own', () => {
    const a = setUp();
    const b = setUp();
    a.manager.addScan('RA1');
    a.manager.inputText.value = 'RA2';
    expect(a.scans).toEqual(['RA1']);
    // A listener or field shared between managers would let the scan or the text turn up in b.
    expect(b.scans).toEqual([]);
    expect(b.manager.inputText.value).toBe('');
    expect(b.manager.inputFocus).not.toBe(a.manager.inputFocus);
  });
});
