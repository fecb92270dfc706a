/** Audio playback: plays a file at a volume; every failure is ignored. */
import type { PlayAudio } from "./audio.types";

export type { PlayAudio } from "./audio.types";

export const playAudio: PlayAudio = (url, volume) => {
  try {
    const player = new Audio(url);
    player.volume = volume;
    const started = player.play();
    // play() answers a promise that rejects on refused playback or a file that cannot be decoded.
    if (started && typeof started.catch === "function") started.catch(() => undefined);
  } catch {
    // No audio facility, or a player that cannot be made: the cue is simply not heard.
  }
};
