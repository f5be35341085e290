/** The phone's own messaging app. */
export interface MessagingApp {
  /**
   * Opens the messaging app with the numbers (joined by ",") and the text filled in; the user sends from
   * there. 'handed-over' says only that the app was asked: whether anything was sent is not known here.
   */
  compose(numbers: string, body: string): Promise<'handed-over' | 'unavailable'>;
}
