// Layers drawn above every page (notices and the like). A module adds its own
// layer when it is first imported, so the root needs to know none of them.
import type { ComponentType } from 'react';
import { Observable, useObservable } from './observable';

const layers = new Observable<ReadonlyArray<{ key: string; Component: ComponentType }>>([]);

export function addGlobalLayer(key: string, Component: ComponentType): void {
  if (layers.value.some((l) => l.key === key)) return;
  layers.value = [...layers.value, { key, Component }];
}

export function GlobalLayers() {
  const list = useObservable(layers);
  return (
    <>
      {list.map(({ key, Component }) => (
        <Component key={key} />
      ))}
    </>
  );
}
