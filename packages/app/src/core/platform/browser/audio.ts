// Plays the app's sound assets with an audio element per player.
import type { AudioPlayback, AudioPlayer, AudioPort } from "@vadaze/platform";

class ElementAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | null = null;
  private finish: (() => void) | null = null;
  private disposed = false;

  async play(asset: string): Promise<AudioPlayback> {
    if (this.disposed) throw new Error("the audio player was disposed");
    // Stopping first settles the previous playback's `completed`, so whoever awaits it is released
    // before the shared element gets its new source.
    await this.stop();
    const element = (this.element ??= new Audio());
    element.src = new URL(asset, document.baseURI).href;
    // Resolves on the end of the sound, on a media error or through `finish`, and never rejects,
    // so a waiter needs no failure path of its own.
    const completed = new Promise<void>((resolve) => {
      const done = () => {
        element.removeEventListener("ended", done);
        element.removeEventListener("error", done);
        if (this.finish === done) this.finish = null;
        resolve();
      };
      this.finish = done;
      element.addEventListener("ended", done);
      element.addEventListener("error", done);
    });
    try {
      // A refused autoplay or a missing file fails here: the sound is lost, not the queue.
      await element.play();
    } catch (error) {
      // Settles `completed` and takes both event listeners off, so a failed start leaves nothing
      // behind on the element the next `play` reuses.
      this.finish?.();
      throw error;
    }
    return { completed };
  }

  async stop(): Promise<void> {
    if (this.element) {
      this.element.pause();
      this.element.currentTime = 0;
    }
    // A paused element fires no "ended" event, so the pending playback is settled by hand; without
    // this its waiter would hang.
    this.finish?.();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
    this.element?.removeAttribute("src");
    this.element = null;
  }
}

export const browserAudio: AudioPort = {
  createPlayer: async () => new ElementAudioPlayer(),
};
