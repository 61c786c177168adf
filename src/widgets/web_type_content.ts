/**
 * The web page view. For now the page's URL as a centred text; the page
 * itself comes with the web view work.
 */
import { Center, StatelessWidget, Text, type Widget } from '../toolkit/index.js';

export class WebTypeContent extends StatelessWidget {
  constructor(readonly url: string) {
    super();
  }

  build(): Widget {
    return new Center({ child: new Text(this.url) });
  }
}
