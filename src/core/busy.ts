// The main screen's header busy indicator: a colour cycle on the header bar.

export function setBusy(on: boolean, doc: Document = document): void {
  doc.getElementById('hdr')?.classList.toggle('hdrani', on);
}
