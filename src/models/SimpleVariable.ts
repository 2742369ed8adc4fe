/*
 * Keeps four separate observable values; each setter stores its argument before notifying, so a
 * listener reading the field then finds the new value.
 */
import { MatchStatus } from './matchStatus';
import { ChangeNotifier } from './notifier';

export class RelationshipLeftTimeModel extends ChangeNotifier {
  relationLeftTime = '';
  setTime(text: string): void {
    this.relationLeftTime = text;
    this.notifyListeners();
  }
}

export class UnreadCountModel extends ChangeNotifier {
  unreadCount = 0;
  setUnreadCount(n: number): void {
    // Replaces the count rather than adding to it: 5 followed by 3 leaves 3.
    this.unreadCount = n;
    this.notifyListeners();
  }
}

export class MatchStatusModel extends ChangeNotifier {
  matchStatus: MatchStatus = MatchStatus.searching;
  setMatchStatus(n: MatchStatus): void {
    this.matchStatus = n;
    this.notifyListeners();
  }
}

/** 0 paused (background), 1 resumed (foreground, and any other state), 2 inactive. */
export class AppLifeStatusModel extends ChangeNotifier {
  appLifeStatus = 1;
  setAppLifeStatus(n: number): void {
    // Stored as given; mapping any other state to 1 is left to the caller.
    this.appLifeStatus = n;
    this.notifyListeners();
  }
}
