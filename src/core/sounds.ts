/** Short sounds that confirm trade events; the trade screen decides when each plays. */
import type { PlayAudio } from "../platform/audio.types";

/** A named cue. "notification" belongs to the set, though no event plays it yet. */
export type SoundCue = "open" | "close" | "modify" | "error" | "notification";

/** The asset each cue plays, served from `public/sounds/`. Only "open" is a WAV file. */
export const SOUND_CUES: Readonly<Record<SoundCue, string>> = Object.freeze({
  open: "/sounds/open.wav",
  close: "/sounds/close.mp3",
  modify: "/sounds/modify.mp3",
  error: "/sounds/error.mp3",
  notification: "/sounds/notification.mp3",
});

/** Playback volume of every cue, on a scale from 0 to 1. */
export const CUE_VOLUME = 0.8;

/**
 * Starts a cue and returns at once. Every call gets a player of its own, so cues that follow
 * each other quickly overlap instead of cutting each other off. Nothing is preloaded, and every
 * failure (no audio facility, a missing or undecodable file, refused playback) is swallowed:
 * a trade action must complete the same with or without sound.
 */
export function playCue(cue: SoundCue, play: PlayAudio): void {
  try {
    const asset = Object.prototype.hasOwnProperty.call(SOUND_CUES, cue) ? SOUND_CUES[cue] : undefined;
    if (asset !== undefined) play(asset, CUE_VOLUME);
  } catch {
    // Sound is a courtesy; the event it confirms has already happened.
  }
}
