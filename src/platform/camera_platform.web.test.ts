/*
 * Checks which camera streams are stopped when they arrive late and which are left running. A fake
 * getUserMedia queues its resolvers, so each test decides whether a stream arrives before or after
 * a hold is released. The fake is installed before the first hold is taken, because the guard
 * wraps the getUserMedia it finds then, and does so only once.
 */
import { holdCameraStreams } from './camera_platform.web';

/** A camera stream whose tracks record whether they were stopped. */
function fakeStream() {
  const tracks = [{ stopped: false, stop: jest.fn() }];
  for (const track of tracks) track.stop.mockImplementation(() => (track.stopped = true));
  return { getTracks: () => tracks, stopped: () => tracks.every((track) => track.stopped) };
}

type FakeStream = ReturnType<typeof fakeStream>;

// The browser's camera access: each request waits until the test lets its stream arrive.
const pending: ((stream: FakeStream) => void)[] = [];
const mediaDevices = {
  getUserMedia: (): Promise<FakeStream> => new Promise((resolve) => pending.push(resolve)),
};
Object.defineProperty(globalThis, 'navigator', { value: { mediaDevices }, configurable: true });

async function request(): Promise<{ arrive: () => Promise<FakeStream> }> {
  const asked = navigator.mediaDevices.getUserMedia({ video: true });
  // The guard calls the fake before its first await, so the resolver is already queued here.
  const resolve = pending.shift()!;
  return {
    arrive: async () => {
      const stream = fakeStream();
      resolve(stream);
      // Waits on the guarded promise, which settles after any tracks were stopped.
      await asked;
      return stream;
    },
  };
}

describe('camera streams in the browser', () => {
  beforeAll(() => {
    // The guard goes in place with the first camera view.
    holdCameraStreams()();
  });

  test.each([
    ['arrives while its camera view is shown: kept', true, false],
    ['arrives after its camera view has closed: stopped at once', false, true],
  ])('a stream that %s', async (_, stillShown, stopped) => {
    const release = holdCameraStreams();
    const { arrive } = await request();
    if (!stillShown) release();
    expect((await arrive()).stopped()).toBe(stopped);
    release();
  });

  test('a view that closes does not stop the stream of the view that replaced it', async () => {
    const releaseFirst = holdCameraStreams();
    const first = await request();
    releaseFirst();
    const releaseSecond = holdCameraStreams();
    const second = await request();
    // This request remembered its own hold, now closed, so the newer open hold cannot save its
    // stream.
    expect((await first.arrive()).stopped()).toBe(true);
    expect((await second.arrive()).stopped()).toBe(false);
    releaseSecond();
  });

  test('a stream asked for while no camera view is shown is left alone', async () => {
    // Earlier releases set the current hold back to null, so the guard lets this stream through.
    const { arrive } = await request();
    expect((await arrive()).stopped()).toBe(false);
  });
});
