/** The notice shown when the server refuses a second connection under this client name. */
import { StatelessWidget, type Colour, type Widget } from '../toolkit/index.js';
import { noticeBox } from './notice_box.js';

export const DUPLICATE_BACKGROUND: Colour = '#023955';

export class DuplicateDisplay extends StatelessWidget {
  constructor(readonly reason: string) {
    super();
  }

  build(): Widget {
    return noticeBox(DUPLICATE_BACKGROUND, this.reason);
  }
}
