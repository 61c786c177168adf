/** A made-up connection manager for the status endpoint's tests: the link goes up and down and shows items when told. */
import type { Payload } from '../../src/dto/web_socket_data.js';
import { displayMessageOf, type DisplayMessage } from '../../src/dto/server_message.js';
import { ChangeNotifier } from '../../src/toolkit/change_notifier.js';

export class FakeLink extends ChangeNotifier {
  isConnected = false;
  errorText = '';
  _lastContact: number | undefined = undefined;
  displayMessage: DisplayMessage | undefined = undefined;
  private readonly _up = new Set<() => void>();
  onConnected(listener: () => void): () => void {
    this._up.add(listener);
    return () => this._up.delete(listener);
  }
  comeUp(): void {
    this.isConnected = true;
    this.notifyListeners();
    for (const l of this._up) l();
  }
  goDown(error: string): void {
    this.isConnected = false;
    this.errorText = error;
    this.notifyListeners();
  }
  show(kind: 'image' | 'video' | 'web_url', data: Payload): void {
    // The members that name what to show, then the test's own.
    this.displayMessage = displayMessageOf(kind, { image_url: 'u', video_url: 'u', absolute_url: '/p', ...data }, 'http://127.0.0.1');
    this.notifyListeners();
  }
}
