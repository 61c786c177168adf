/**
 * The application shell: offers the two providers to the tree and shows the
 * application frame. The pages come from the router.
 */
import {
  ChangeNotifierProvider,
  Center,
  ColorScheme,
  MaterialApp,
  MaterialPageRoute,
  StatelessWidget,
  Text,
  ThemeData,
  type Widget,
} from './toolkit/index.js';
import { AppProvider } from './providers/app_provider.js';
import type { WebSocketProvider } from './providers/websocket_provider.js';
import { WebSocketProviderType } from './providers/websocket_provider_type.js';

export class OrvoClientApp extends StatelessWidget {
  constructor(
    readonly provider: WebSocketProvider,
    readonly hostName: string,
  ) {
    super();
  }

  build(): Widget {
    return new ChangeNotifierProvider({
      type: AppProvider,
      create: () => new AppProvider(),
      child: new ChangeNotifierProvider({
        type: WebSocketProviderType,
        value: this.provider,
        child: new MaterialApp({
          title: 'ORVO Client',
          theme: new ThemeData({ colorScheme: ColorScheme.fromSeed({ seedColor: '#673AB7' }) }),
          onGenerateRoute: (settings) => new MaterialPageRoute({ builder: () => new Center({ child: new Text('') }), settings }),
        }),
      }),
    });
  }
}
