import { describe, expect, it } from 'vitest';
import { StateObject, type Teardown } from './StateObject';

class Probe extends StateObject {
  keep(teardown: Teardown): Teardown {
    return this.own(teardown);
  }

  timer(ms: number, fire: () => void): Teardown {
    return this.startTimer(ms, fire);
  }
}

describe('StateObject', () => {
  it('runs a released teardown once, at its release, and not again at dispose', () => {
    const probe = new Probe();
    const ran: string[] = [];
    const release = probe.keep(() => ran.push('released'));
    probe.keep(() => ran.push('kept'));
    release();
    release();
    probe.dispose();
    probe.dispose();
    expect(ran).toEqual(['released', 'kept']);
  });

  it('forgets a timer once it has fired, and cancels one still waiting at dispose', async () => {
    const probe = new Probe();
    const fired: string[] = [];
    probe.timer(1, () => fired.push('short'));
    probe.timer(50, () => fired.push('long'));
    await new Promise((resolve) => setTimeout(resolve, 10));
    probe.dispose();
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(fired).toEqual(['short']);
  });

  it('runs a teardown kept after dispose at once', () => {
    const probe = new Probe();
    probe.dispose();
    let ran = 0;
    probe.keep(() => {
      ran += 1;
    });
    expect(ran).toBe(1);
  });
});
