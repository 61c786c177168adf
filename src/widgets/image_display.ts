/**
 * The image view: a white box filling the content area with the image centred
 * in it, at its own size when it fits and scaled down whole otherwise.
 * An image that cannot be loaded leaves the white box and is reported as a
 * log line (its URL and why), without ending the process.
 */
import { ColoredBox, Image, StatelessWidget, type BuildContext, type Colour, type Widget } from '../toolkit/index.js';
import { WebSocketProviderType } from '../providers/websocket_provider_type.js';

const IMAGE_BACKGROUND: Colour = '#FFFFFF';

export class ImageDisplay extends StatelessWidget {
  constructor(readonly imageUrl: string) {
    super();
  }

  build(context: BuildContext): Widget {
    const sink = context.read(WebSocketProviderType);
    return new ColoredBox({
      color: IMAGE_BACKGROUND,
      child: Image.network(this.imageUrl, {
        onError: ({ url, reason }) => sink.sendLog(`The image ${url} could not be shown: ${reason}`),
      }),
    });
  }
}
