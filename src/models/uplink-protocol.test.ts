import * as protocol from './uplink-protocol';

// The protocol's texts and numbers as the device and the server put them on the wire. Written
// out here, not taken from the module, so that a changed value there fails this table.
const WIRE: [string, unknown][] = [
  ['HEADER_PLATFORM', 'x-pinvora-platform'],
  ['HEADER_DEVICE_ID', 'x-pinvora-device-id'],
  ['HEADER_DEVICE_NAME', 'x-pinvora-device-name'],
  ['HEADER_AUTHORIZATION', 'x-pinvora-authorization'],
  ['ERROR_CODE_PREFIX', 'ERR_'],
  ['CODE_SUCCESS_AUTH', 'SUCCESS_AUTH'],
  ['CODE_SUCCESS_SAVE', 'SUCCESS_SAVE'],
  ['CODE_AUTH_MISSING', 'ERR_AUTH_MISSING'],
  ['CODE_AUTH_INVALID', 'ERR_AUTH_INVALID'],
  ['CODE_DEVICE_ID_TOO_LONG', 'ERR_AUTH_DEVICE_ID_TOO_LONG'],
  ['CODE_BATCH_INVALID', 'ERR_BATCH_INVALID'],
  ['CODE_BATCH_CONFLICT', 'ERR_BATCH_CONFLICT'],
  ['CLOSE_NORMAL', 1000],
  ['CLOSE_GOING_AWAY', 1001],
  ['CLOSE_UNSUPPORTED_DATA', 1003],
  ['CLOSE_INVALID_PAYLOAD', 1007],
  ['CLOSE_POLICY_VIOLATION', 1008],
  ['CLOSE_MESSAGE_TOO_BIG', 1009],
  ['CLOSE_INTERNAL_ERROR', 1011],
  ['CLOSE_TRY_AGAIN_LATER', 1013],
  ['REFUSAL_CLOSE_CODES', new Set([1003, 1007, 1009])],
];

/** The module's exports by name. */
const MODULE: Record<string, unknown> = { ...protocol };

describe('the uplink protocol', () => {
  it.each(WIRE)('%s is %p', (name, value) => {
    expect(MODULE[name]).toEqual(value);
  });

  it('has no value outside the table', () => {
    expect(Object.keys(MODULE).sort()).toEqual(WIRE.map(([name]) => name).sort());
  });

  it('makes every refusal, and nothing else, begin with the error prefix', () => {
    const codes = WIRE.filter(([name]) => name.startsWith('CODE_'));
    for (const [name] of codes) {
      const code = MODULE[name] as string;
      expect([name, code.startsWith('ERR_')]).toEqual([name, !name.startsWith('CODE_SUCCESS')]);
    }
  });
});
