/** Screen services used at start-up and by the timing screens. */
export interface ScreenServices {
  lockPortrait(): Promise<void>;
}
