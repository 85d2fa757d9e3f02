// One lookup at a time per key: whoever asks while it runs shares its answer. A reconnect storm brings each
// phone's tabs back together, and every one of them resumes the same session.
export class SharedLookups<V> {
  private readonly running = new Map<string, Promise<V>>();

  get(key: string, load: () => Promise<V>): Promise<V> {
    const running = this.running.get(key);
    if (running) return running;
    const started = load();
    this.running.set(key, started);
    const done = () => {
      if (this.running.get(key) === started) this.running.delete(key);
    };
    started.then(done, done);
    return started;
  }

  /** What is known of the key changed (a session ended): whoever asks from now on looks it up afresh. */
  forget(key: string): void {
    this.running.delete(key);
  }
}
