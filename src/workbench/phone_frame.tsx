import { useLayoutEffect, useRef, useState } from 'react';
import { useWorkbench, useWorkbenchModel } from './use_workbench';

/** The phone's screen in landscape, in CSS pixels. */
export const phoneScreen = { width: 844, height: 390 } as const;
const bezel = 16;

/**
 * The app in a phone-sized frame, scaled down to fitToColumn its column but never up,
 * so it keeps a real phone's proportions. The frame is made anew whenever the
 * app must start again.
 */
export function PhoneFrame() {
  const model = useWorkbenchModel();
  const src = useWorkbench((s) => s.frameSrc);
  const key = useWorkbench((s) => s.frameKey);
  const holder = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLIFrameElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const element = holder.current;
    if (element === null) return;
    const fitToColumn = () => {
      const width = phoneScreen.width + 2 * bezel;
      const height = phoneScreen.height + 2 * bezel;
      const byWidth = element.clientWidth / width;
      const byHeight = (window.innerHeight * 0.56) / height;
      setScale(Math.max(0.3, Math.min(1, byWidth, byHeight)));
    };
    fitToColumn();
    const observer = new ResizeObserver(fitToColumn);
    observer.observe(element);
    window.addEventListener('resize', fitToColumn);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', fitToColumn);
    };
  }, []);

  return (
    <div className="phone-holder" ref={holder}>
      <div
        className="phone-sizer"
        style={{
          width: (phoneScreen.width + 2 * bezel) * scale,
          height: (phoneScreen.height + 2 * bezel) * scale,
        }}
      >
        <div
          className="phone"
          style={{ padding: bezel, transform: `scale(${scale})` }}
          data-scale={scale.toFixed(3)}
        >
          <div className="phone-camera" />
          <iframe
            key={key}
            ref={frame}
            className="phone-screen"
            title="Velkaro app"
            // The app asks for full screen at every redraw; on the workbench it must
            // stay in its phone instead of taking over the page.
            allow="fullscreen 'none'"
            src={src}
            width={phoneScreen.width}
            height={phoneScreen.height}
            onLoad={() => model.attach(frame.current?.contentWindow ?? null)}
          />
        </div>
      </div>
    </div>
  );
}
