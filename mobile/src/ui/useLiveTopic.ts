import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import type { Store } from '../store/Store';
import type { LiveTopic, LiveUpdate } from '../store/live';

/**
 * Watches `topic` on the Store's live channel while the screen is shown (focused), and stops
 * when it is left or covered by another. `onUpdate` hears each state and new message (the latest
 * function given is called). Answers whether the topic is live now: false until its state came
 * over the channel, and again as soon as the connection drops or the server ends the topic.
 * Without a channel nothing comes and the screen shows what it loaded.
 */
export function useLiveTopic(
  store: Store,
  topic: LiveTopic | null,
  onUpdate: (update: LiveUpdate) => void,
): boolean {
  const [live, setLive] = useState(false);
  const handler = useRef(onUpdate);
  handler.current = onUpdate;

  useFocusEffect(
    useCallback(() => {
      if (topic === null) return undefined;
      const stop = store._watch(topic, {
        onUpdate: (update) => handler.current(update),
        onLive: setLive,
      });
      setLive(store.live.isLive(topic));
      return () => {
        stop();
        setLive(false);
      };
    }, [store, topic]),
  );
  return live;
}

/**
 * The owner's analytics of the open package, live while the report is shown: each update
 * replaces the package's figures in place. Answers whether they are live.
 */
export function useLiveAnalytics(store: Store): boolean {
  const packageId = store.package.id;
  return useLiveTopic(store, packageId > 0 ? `analytics:${packageId}` : null, (update) => {
    if (update.type === 'analytics') store._setAnalytics(packageId, update.analytics);
  });
}
