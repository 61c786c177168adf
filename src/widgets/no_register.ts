/** The notice shown when the server does not accept this client name. */
import { StatelessWidget, type Colour, type Widget } from '../toolkit/index.js';
import { noticeBox } from './notice_box.js';

const NO_REGISTER_BACKGROUND: Colour = '#000000';

export class NoRegisterDisplay extends StatelessWidget {
  constructor(readonly reason: string) {
    super();
  }

  build(): Widget {
    return noticeBox(NO_REGISTER_BACKGROUND, this.reason);
  }
}
