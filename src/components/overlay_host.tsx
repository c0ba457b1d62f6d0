import React, {
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';

interface OverlayLayers {
  set(id: number, node: React.ReactNode): void;
  remove(id: number): void;
}

const OverlayContext = createContext<OverlayLayers | null>(null);

/**
 * The layer above every page where messages and dialogs draw (a screen declares them
 * inside its scrolling content, but they belong over the whole page).
 */
export function OverlayHost({ children }: { children: React.ReactNode }): React.JSX.Element {
  const [layers, setLayers] = useState<ReadonlyMap<number, React.ReactNode>>(new Map());
  const api = useMemo<OverlayLayers>(
    () => ({
      set: (id, node) => setLayers((previous) => new Map(previous).set(id, node)),
      remove: (id) =>
        setLayers((previous) => {
          if (!previous.has(id)) return previous;
          const next = new Map(previous);
          next.delete(id);
          return next;
        }),
    }),
    [],
  );
  return (
    <OverlayContext.Provider value={api}>
      <View style={styles.host}>
        {children}
        {layers.size === 0 ? null : (
          <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
            {[...layers].map(([id, node]) => (
              <React.Fragment key={id}>{node}</React.Fragment>
            ))}
          </View>
        )}
      </View>
    </OverlayContext.Provider>
  );
}

let nextOverlayId = 1;

/** Draws its children on the overlay layer (in place when there is no layer above it). */
export function Overlay({ children }: { children: React.ReactNode }): React.JSX.Element | null {
  const layers = useContext(OverlayContext);
  const id = useRef(0);
  if (id.current === 0) id.current = nextOverlayId++;
  useLayoutEffect(() => {
    layers?.set(id.current, children);
  });
  useLayoutEffect(() => {
    const own = id.current;
    return () => layers?.remove(own);
  }, [layers]);
  return layers === null ? <>{children}</> : null;
}

const styles = StyleSheet.create({
  host: { flex: 1 },
});
