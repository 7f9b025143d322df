import React, { Suspense, useEffect, useRef, useState } from 'react';
import { Modal, Platform } from 'react-native';

import type { CropRegion } from '../../platform';
import { setCropHost, type CropRequest } from './cropStep';

const CropView = React.lazy(() => import('./CropView'));

interface Pending {
  request: CropRequest;
  answer: (region: CropRegion | undefined) => void;
}

/**
 * The crop step of the photo library picker, drawn over every page while a pick waits for it. Phones'
 * pickers crop on their own screen; the browser's file input cannot, so the web build shows this one.
 */
export function CropStepHost(): React.JSX.Element | null {
  const [pending, setPending] = useState<Pending | undefined>();
  const current = useRef<Pending | undefined>(undefined);
  current.current = pending;

  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    setCropHost((request, answer) => {
      // A second pick while one waits: the first is cancelled.
      current.current?.answer(undefined);
      setPending({ request, answer });
    });
    return () => {
      setCropHost(undefined);
      current.current?.answer(undefined);
    };
  }, []);

  if (!pending) return null;
  const finish = (region: CropRegion | undefined) => {
    setPending(undefined);
    pending.answer(region);
  };
  return (
    <Modal visible transparent={false} animationType="fade" onRequestClose={() => finish(undefined)}>
      <Suspense fallback={null}>
        <CropView request={pending.request} onCancel={() => finish(undefined)} onChoose={finish} />
      </Suspense>
    </Modal>
  );
}
