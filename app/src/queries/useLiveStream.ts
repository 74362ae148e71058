import { useEffect, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { foregroundNotice as platformForeground } from '@/platform/foregroundNotice';
import { openLiveSocket } from '@/platform/liveSocket';
import type { ForegroundNotice, OpenLiveSocket } from '@/platform/types';
import { AuthService } from '@/services/authService';
import { LiveConnection } from '@/services/liveService';
import { RestUri } from '@/services/restDef';
import { LivePushQueue } from './livePushes';

export interface LiveStreamDeps {
  open?: OpenLiveSocket;
  foreground?: ForegroundNotice;
  url?: string;
  token?: () => Promise<string | null>;
  refresh?: () => Promise<string | null>;
}

/**
 * Keeps one socket to the backend's live stream while `signedIn` and the app is in the
 * foreground, and writes what it pushes into the cache. The polls go on beside it.
 */
export function useLiveStream(signedIn: boolean, deps: LiveStreamDeps = {}): void {
  const client = useQueryClient();
  const foreground = deps.foreground ?? platformForeground;
  const [inForeground, setInForeground] = useState(() => foreground.isForeground());
  useEffect(() => foreground.subscribeChange(setInForeground), [foreground]);

  const { open = openLiveSocket, url, token, refresh } = deps;
  useEffect(() => {
    if (!signedIn || !inForeground) return;
    const pushes = new LivePushQueue(client);
    const connection = new LiveConnection({
      url: url ?? RestUri.default.phoneLive,
      open,
      token: token ?? (() => AuthService.getValidAccessToken()),
      refresh: refresh ?? (() => AuthService.refresh()),
      onPush: (push) => pushes.push(push),
    });
    connection.start();
    return () => {
      connection.stop();
      // What the backend already said is still true: it reaches the cache.
      pushes.flush();
    };
  }, [client, signedIn, inForeground, open, url, token, refresh]);
}
