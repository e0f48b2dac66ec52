import { describe, expect, it } from 'vitest';
import { thrownBy } from '../test/thrownBy';
import { codesPerAddressPerHour, VerificationDesk } from './verification';

describe(VerificationDesk, () => {
  it('counts the codes asked for from one IPv6 /64 together, and other networks apart', () => {
    const desk = new VerificationDesk(() => 1_000_000);
    // one phone on one network can take any address of its /64
    for (let i = 0; i < codesPerAddressPerHour; i++) {
      desk.start(`+91987650${String(i).padStart(4, '0')}`, `2001:db8:aa:bb:${i.toString(16)}::1`, undefined);
    }
    const refused = thrownBy(() => desk.start('+919876509999', '2001:0db8:00aa:00bb:ffff:1:2:3', undefined));
    expect(refused).toMatchObject({
      message:
        'TOO_MANY_ATTEMPTS_TRY_LATER : Too many codes were requested from this device. Try again in 60 minutes.',
    });
    expect(desk.start('+919876509999', '2001:db8:aa:bc::1', undefined).phoneNumber).toBe('+919876509999');
    expect(desk.start('+919876509998', '192.0.2.7', undefined).phoneNumber).toBe('+919876509998');
  });
});
