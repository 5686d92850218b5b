/** The notices listed on the notices screen. */
import type { Notice } from '../Models/Notice';
import { ChangeNotifier } from './changeNotifier';

export class NoticeDataHandler extends ChangeNotifier {
  noticeDataList: Notice[] = [];
}
