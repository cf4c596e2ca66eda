// Motion on the test's own timeline: each advance processes frames at the
// given times, so values are exact and no real time passes.
import { frameData, MotionGlobalConfig, processFrame } from 'motion';
import { afterEach, beforeEach } from 'vitest';

/** Puts the file's tests on a manual motion clock; returns what moves it on. */
export function manualMotionFrames() {
  beforeEach(() => {
    MotionGlobalConfig.useManualTiming = true;
    processFrame(frameData.timestamp + 1000);
  });
  afterEach(() => {
    MotionGlobalConfig.useManualTiming = false;
  });
  return {
    /** `ms` of frames, one every `step` ms. */
    advance(ms: number, step = 25): void {
      for (let done = 0; done < ms; done += step)
        processFrame(frameData.timestamp + Math.min(step, ms - done));
    },
  };
}
