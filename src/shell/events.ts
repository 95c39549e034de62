// The event object handed to listeners of events that a listener may cancel ("close", "before-quit").
export class ShellEvent {
  #prevented = false;

  preventDefault(): void {
    this.#prevented = true;
  }

  get defaultPrevented(): boolean {
    return this.#prevented;
  }
}
