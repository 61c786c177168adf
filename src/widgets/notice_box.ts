/** The notices' common drawing: a reason in white, bold, on a dark box, its block of lines centred. */
import { Center, ColoredBox, FontWeight, Text, type Colour, type Widget } from '../toolkit/index.js';

const NOTICE_TEXT_COLOUR: Colour = '#FFFFFF';
const NOTICE_FONT_SIZE = 20;

export function noticeBox(background: Colour, reason: string): Widget {
  return new ColoredBox({
    color: background,
    child: new Center({
      child: new Text(reason, {
        style: { color: NOTICE_TEXT_COLOUR, fontSize: NOTICE_FONT_SIZE, fontWeight: FontWeight.bold },
        textAlign: 'left',
      }),
    }),
  });
}
