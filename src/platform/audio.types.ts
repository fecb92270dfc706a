/**
 * Audio playback: plays a file at a volume; every failure is ignored. Apart from the player so
 * that code checked without the DOM library (tsconfig.model.json) can name it.
 */
export type PlayAudio = (url: string, volume: number) => void;
