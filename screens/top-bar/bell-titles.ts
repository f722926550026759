// The bell's tooltips, with notifications on and off.
export const BELL_ON_TITLE = "新着通知はONです（クリックでOFF、右クリックで受信音を試せます）";
export const BELL_OFF_TITLE = "クリックして新着通知を有効にする（右クリックで受信音を試せます）";
