/*
 * Checks two things: that asking for a cue plays the right asset without ever throwing at the
 * caller, and that the assets on disk look like audio. Some tests pass a spy as the player and
 * read its arguments; the others pass the real `playAudio` with `FakeAudio` stubbed in as the
 * global `Audio`. That fake keeps its state in static fields shared by the tests, so `afterEach`
 * resets them.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { playAudio } from "../platform/audio";
import { SOUND_CUES, playCue, type SoundCue } from "./sounds";

const CUES: [SoundCue, string][] = [
  ["open", "/sounds/open.wav"],
  ["close", "/sounds/close.mp3"],
  ["modify", "/sounds/modify.mp3"],
  ["error", "/sounds/error.mp3"],
  ["notification", "/sounds/notification.mp3"],
];

/** Stands in for the browser's audio element, recording every player made. */
class FakeAudio {
  static players: FakeAudio[] = [];
  static onPlay: () => Promise<void> = () => Promise.resolve();
  volume = 1;
  paused = true;
  constructor(readonly src: string) {
    FakeAudio.players.push(this);
  }
  play(): Promise<void> {
    this.paused = false;
    return FakeAudio.onPlay();
  }
  pause(): void {
    this.paused = true;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeAudio.players = [];
  FakeAudio.onPlay = () => Promise.resolve();
});

describe("playCue", () => {
  it.each(CUES)("plays %s from %s at volume 0.8", (cue, asset) => {
    const play = vi.fn();
    playCue(cue, play);
    expect(play.mock.calls).toEqual([[asset, 0.8]]);
  });

  it("gives each call a player of its own, so quick cues overlap", () => {
    vi.stubGlobal("Audio", FakeAudio);
    playCue("close", playAudio);
    playCue("close", playAudio);
    playCue("error", playAudio);
    expect(FakeAudio.players.map((p) => [p.src, p.volume, p.paused])).toEqual([
      ["/sounds/close.mp3", 0.8, false],
      ["/sounds/close.mp3", 0.8, false],
      ["/sounds/error.mp3", 0.8, false],
    ]);
  });

  // Returns a function because the table below is built before the tests run: setting `onPlay`
  // there would be undone by the first `afterEach`.
  const rejectPlay = (name: string) => () => {
    FakeAudio.onPlay = () => Promise.reject(new DOMException(name, name));
  };

  it.each<[string, () => void]>([
    ["playback is refused", rejectPlay("NotAllowedError")],
    ["the file is missing or cannot be decoded", rejectPlay("NotSupportedError")],
    [
      "play throws",
      () =>
        (FakeAudio.onPlay = () => {
          throw new Error("no device");
        }),
    ],
    [
      "no player can be made",
      () =>
        vi.stubGlobal("Audio", () => {
          throw new Error("no audio");
        }),
    ],
  ])("stays silent when %s", async (_name, breakIt) => {
    vi.stubGlobal("Audio", FakeAudio);
    // Must follow the stub above, since the last case replaces `Audio` itself.
    breakIt();
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      expect(() => playCue("open", playAudio)).not.toThrow();
      // Node reports an unhandled rejection only once the microtasks have drained, so the check
      // waits for a timer turn.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });

  it("ignores a player function that throws", () => {
    const play = vi.fn(() => {
      throw new Error("boom");
    });
    expect(() => playCue("modify", play)).not.toThrow();
    expect(() => playCue("nope" as SoundCue, play)).not.toThrow();
    // The one call is the "modify" cue's; the unknown cue never reaches the player.
    expect(play).toHaveBeenCalledTimes(1);
  });
});

describe("sound assets", () => {
  it.each(CUES)("%s ships as real audio at %s", (cue, asset) => {
    expect(SOUND_CUES[cue]).toBe(asset);
    // `join` keeps the asset under `public` despite its leading slash, where `resolve` would drop
    // the folders before it.
    const bytes = readFileSync(join(process.cwd(), "public", asset));
    if (asset.endsWith(".wav")) {
      expect(bytes.subarray(0, 4).toString("latin1")).toBe("RIFF");
      expect(bytes.subarray(8, 12).toString("latin1")).toBe("WAVE");
    } else {
      const id3 = bytes.subarray(0, 3).toString("latin1") === "ID3";
      // An MPEG frame starts with eleven set bits: 0xff, then the top three of the next byte (0xfb
      // & 0xe0 is 0xe0).
      const frameSync = bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0;
      expect(id3 || frameSync).toBe(true);
    }
    expect(bytes.length).toBeGreaterThan(500);
    expect(bytes.length).toBeLessThan(20_000);
  });
});
