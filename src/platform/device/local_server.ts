import TcpSocket from 'react-native-tcp-socket';

import type { LocalServer } from '../types';
import { deviceCrypto } from './crypto';
import { LoopbackServer, type TcpLike } from './loopback_server';

// react-native-tcp-socket follows node:net closely enough for the loopback server.
const tcp: TcpLike = {
  createServer: (onConnection) =>
    TcpSocket.createServer((socket) => onConnection(socket as never)) as unknown as ReturnType<
      TcpLike['createServer']
    >,
};

// The audio player closes a track's source just before it opens the next one's: the listening
// socket waits a minute for it rather than listening anew.
export const deviceLocalServer: LocalServer = new LoopbackServer(tcp, deviceCrypto.secureRandomBytes, {
  lingerMs: 60_000,
});
