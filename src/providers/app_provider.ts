/** An observable state object offered to the tree; nothing in the client reads it yet. */
import { ChangeNotifier } from '../toolkit/change_notifier.js';

export class AppProvider extends ChangeNotifier {}
