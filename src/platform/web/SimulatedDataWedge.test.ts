/*
 * Holds the simulator to the scanner bridge contract twice, called directly and through the
 * Capacitor facade, then tests what the simulator adds for tests and for the host's command
 * channel. Commands go in through the bridge or the channel, and the assertions read the
 * simulator's own records of requests, results and profiles. Results are sent on a later
 * microtask, so the tests flush microtasks before looking at them.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../fake/FakeClock';
import type { ScannerBridge } from '../ports';
import {
  GET_ACTIVE_PROFILE,
  SimulatedDataWedge,
  type SimulatedDataWedgeOptions,
  SWITCH_TO_PROFILE,
} from './SimulatedDataWedge';
import { ScannerCapacitor } from './scanner';
import { DataWedgeWeb } from './scanner/web';

/**
 * Takes the simulator from outside, so a test can inspect and drive it whichever bridge is on top.
 */
type MakeBridge = (dataWedge: SimulatedDataWedge) => ScannerBridge;

// The same DataWedge behind both: the simulator used directly, and the Capacitor
// facade over the plugin's web implementation.
const bridges: Array<[string, MakeBridge]> = [
  ['SimulatedDataWedge', (dw) => dw],
  ['ScannerCapacitor over DataWedgeWeb', (dw) => new ScannerCapacitor(new DataWedgeWeb(dw))],
];

/**
 * Records how a promise ends without awaiting it, so a test can assert that it is still pending.
 * Handling the rejection here also keeps an aborted wait from surfacing as an unhandled one.
 */
function settled<T>(promise: Promise<T>) {
  const state: { value?: T; error?: unknown; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(state, { value, done: true }),
    (error: unknown) => Object.assign(state, { error, done: true }),
  );
  return state;
}

describe.each(bridges)('scanner bridge contract: %s', (_, makeBridge) => {
  function setUp(options?: SimulatedDataWedgeOptions) {
    const dataWedge = new SimulatedDataWedge(options);
    return { dataWedge, bridge: makeBridge(dataWedge) };
  }

  it('sends no command before it is initialised', async () => {
    const { dataWedge, bridge } = setUp();
    // Resolves without an error, but the command is dropped and leaves no request behind.
    await bridge.sendCommand(GET_ACTIVE_PROFILE, '', 'request_active_profile');
    expect(dataWedge.requests).toEqual([]);
    await bridge.initialise();
    await bridge.sendCommand(GET_ACTIVE_PROFILE, '', 'request_active_profile');
    expect(dataWedge.requests.map((r) => r.kind)).toEqual(['initialise', 'command']);
  });

  it('reads the active profile from the first GET_ACTIVE_PROFILE result, past other results', async () => {
    const { dataWedge, bridge } = setUp();
    await bridge.initialise();
    // The switch needs a known profile; without this it would answer FAILURE and 'Profile0
    // (default)' would stay active.
    await bridge.createDefaultProfile('BrivanoProfile');
    // Opened before the commands, so that the switch result, which carries no active profile,
    // comes first and has to be passed over.
    const reply = settled(bridge.waitForActiveProfile());
    await bridge.sendCommand(SWITCH_TO_PROFILE, 'BrivanoProfile', 'switch');
    await bridge.sendCommand(GET_ACTIVE_PROFILE, '', 'request_active_profile');
    await flushMicrotasks();
    expect(reply).toMatchObject({ done: true, value: 'BrivanoProfile' });
    expect(dataWedge.results.map((r) => r.command)).toEqual([SWITCH_TO_PROFILE, GET_ACTIVE_PROFILE]);
  });

  it('waits for ever when DataWedge does not answer, until the wait is aborted', async () => {
    // The simulator still records the command, but sends no result for it.
    const { bridge } = setUp({ answersActiveProfile: false });
    await bridge.initialise();
    const abort = new AbortController();
    const reply = settled(bridge.waitForActiveProfile(abort.signal));
    await bridge.sendCommand(GET_ACTIVE_PROFILE, '', 'request_active_profile');
    await flushMicrotasks();
    expect(reply.done).toBe(false);
    // The wait must reject with the abort reason itself.
    abort.abort(new Error('gave up'));
    await flushMicrotasks();
    expect(String(reply.error)).toBe('Error: gave up');
  });

  it('delivers scans until the listener cancels', async () => {
    const { dataWedge, bridge } = setUp();
    const scans: string[] = [];
    const stop = bridge.onScan((text) => scans.push(text));
    // Leaves time for a bridge that subscribes asynchronously, since simulateScan emits at once.
    await flushMicrotasks();
    dataWedge.simulateScan('RA1');
    stop();
    // Sent right after stop with no flush between, so cancelling has to take effect immediately.
    dataWedge.simulateScan('RA2');
    await flushMicrotasks();
    expect(scans).toEqual(['RA1']);
  });
});

describe('SimulatedDataWedge', () => {
  it('keeps the settings per profile and plugin, and records every request in order', async () => {
    const dw = new SimulatedDataWedge();
    await dw.initialise();
    await dw.createDefaultProfile('BrivanoProfile');
    await dw.updateProfile('BrivanoProfile', 'BARCODE', 'id1', { decode_audio_feedback: 'false' });
    await dw.updateProfile('BrivanoProfile', 'BARCODE', 'id2', { volume_slider_type: '1' });
    // The second update is merged into the first: parameters it does not name keep their values.
    expect(dw.profiles.get('BrivanoProfile')?.get('BARCODE')).toEqual({
      decode_audio_feedback: 'false',
      volume_slider_type: '1',
    });
    expect(dw.requests.map((r) => r.kind)).toEqual(['initialise', 'createProfile', 'setConfig', 'setConfig']);
  });

  // Columns: title, simulator options, profile asked for, expected result, profile active
  // afterwards. A switch that is not honoured still answers SUCCESS, so the result alone does not
  // show which profile is active.
  it.each([
    [
      'a known profile, honoured',
      { honoursProfileSwitch: true },
      'BrivanoProfile',
      'SUCCESS',
      'BrivanoProfile',
    ],
    [
      'a known profile, not honoured',
      { honoursProfileSwitch: false },
      'BrivanoProfile',
      'SUCCESS',
      'Profile0 (default)',
    ],
    ['an unknown profile', {}, 'Nessuno', 'FAILURE', 'Profile0 (default)'],
  ])(
    'answers SWITCH_TO_PROFILE from the command channel for %s',
    async (_, options, target, result, active) => {
      const dw = new SimulatedDataWedge(options);
      // No initialise is needed here: the channel path does not check readiness, unlike
      // sendCommand.
      await dw.createDefaultProfile('BrivanoProfile');
      await dw.handleChannelCommand(
        JSON.stringify({
          command: SWITCH_TO_PROFILE,
          parameter: target,
          commandIdentifier: 'switch_to_profile',
        }),
      );
      await flushMicrotasks();
      // Compares the whole list, so exactly one result may arrive; objectContaining allows for the
      // resultInfo that a FAILURE also carries.
      expect(dw.results).toEqual([
        expect.objectContaining({
          command: SWITCH_TO_PROFILE,
          commandIdentifier: 'switch_to_profile',
          result,
        }),
      ]);
      expect(dw.activeProfile).toBe(active);
      expect(dw.requests.at(-1)).toMatchObject({ kind: 'command', via: 'channel' });
    },
  );

  it('fails the scripted calls once each', async () => {
    const dw = new SimulatedDataWedge();
    dw.failNext('updateProfile', new Error('first'));
    await expect(dw.updateProfile('P', 'BARCODE', 'x', {})).rejects.toThrow('first');
    // The first call used up the queued error, so this one goes through and creates the missing
    // profile 'P'.
    await expect(dw.updateProfile('P', 'BARCODE', 'x', {})).resolves.toBeUndefined();
  });
});
