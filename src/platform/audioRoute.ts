/** Where call audio goes: the loudspeaker or the earpiece. */
export interface AudioRoute {
  /**
   * Prefers the loudspeaker (true) or the earpiece (false) for call audio. Answers true only when the route was
   * switched; false when the platform has no such route (a browser plays through its one output).
   */
  preferSpeaker(on: boolean): Promise<boolean>;
}
