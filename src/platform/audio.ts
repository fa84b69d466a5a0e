// The one audio output of the app, made on first use (browsers allow it to start only after a
// user's gesture, so the first call should come from one) and woken when the system suspended it.

type AudioContextCtor = new () => AudioContext;

let output: AudioContext | null = null;
let factory: (() => AudioContext | null) | null = null;

/** Replace how the output is made (tests); null goes back to the platform's. */
export function setAudioFactory(f: (() => AudioContext | null) | null): void {
  factory = f;
  output = null;
}

function platformOutput(): AudioContext | null {
  // Before the person's first gesture the browser refuses to start an output, and says so in the
  // console; the next call, after a gesture, makes it.
  const activation = (globalThis as { navigator?: { userActivation?: { hasBeenActive: boolean } } }).navigator
    ?.userActivation;
  if (activation && !activation.hasBeenActive) return null;
  const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  return Ctor ? new Ctor() : null;
}

/** The shared output, or null where the platform has none. */
export function audioOutput(): AudioContext | null {
  if (!output) output = factory ? factory() : platformOutput();
  if (output && output.state === 'suspended') void output.resume().catch(() => {});
  return output;
}
