import { ChangeNotifier } from '../lib/notifier';

/** Whether the database is held by another tab of the app, so that this one waits until that tab closes. */
class SqliteWait extends ChangeNotifier {
  waiting = false;

  set(waiting: boolean): void {
    if (waiting === this.waiting) return;
    this.waiting = waiting;
    this.notify();
  }
}

export const sqliteWait = new SqliteWait();
