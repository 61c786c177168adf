/** A made-up connection manager for the status endpoint's tests: the link goes up and down and shows items when told. */
import type { Payload } from '../../src/dto/web_socket_data.js';
import { ChangeNotifier } from '../../src/toolkit/change_notifier.js';

export class FakeLink extends ChangeNotifier {
  isConnected = false;
  errorText = '';
  _lastContact: number | undefined = undefined;
  dataType: string | undefined = undefined;
  contentData: Payload | undefined = undefined;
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
  show(kind: string, data: Payload): void {
    this.dataType = kind;
    this.contentData = data;
    this.notifyListeners();
  }
}
