import Autoplay from 'embla-carousel-autoplay';
import useEmblaCarousel from 'embla-carousel-react';
import type { ReactNode } from 'react';

export interface CarouselProps {
  slides: ReactNode[];
  label: string;
  className?: string;
}

/** Pictures side by side that advance on their own every 3 seconds with a short slide; taps do nothing. */
export function Carousel({ slides, label, className }: CarouselProps) {
  // embla's duration is in its own units; 10 is its quickest, about a tenth of a second.
  const [viewport] = useEmblaCarousel({ loop: slides.length > 1, duration: 10 }, [
    Autoplay({ delay: 3000, stopOnInteraction: false }),
  ]);
  return (
    <section
      className={`carousel ${className ?? ''}`.trim()}
      aria-roledescription="carousel"
      aria-label={label}
    >
      <div className="carousel-viewport" ref={viewport}>
        <div className="carousel-track">
          {slides.map((slide, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: slides are positions of one fixed list
            <fieldset className="carousel-slide" key={i} aria-roledescription="slide">
              {slide}
            </fieldset>
          ))}
        </div>
      </div>
    </section>
  );
}
