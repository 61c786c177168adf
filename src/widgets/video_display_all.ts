/**
 * The video view of a file in the content folder. For now a black box in its
 * place; the player comes with the video work.
 */
import { ColoredBox, StatelessWidget, type Widget } from '../toolkit/index.js';

export class VideoDisplayAll extends StatelessWidget {
  constructor(readonly fileName: string) {
    super();
  }

  build(): Widget {
    return new ColoredBox({ color: '#000000' });
  }
}
