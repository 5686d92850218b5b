/** One operator notice, listed on the notices screen by its title. */
export class Notice {
  constructor(readonly noticeTitle: string) {}
}
