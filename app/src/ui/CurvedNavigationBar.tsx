import type { CSSProperties } from 'react';
import { Icon, type IconName } from './icons';

export interface CurvedNavigationItem {
  icon: IconName;
  label: string;
}

export interface CurvedNavigationBarProps {
  items: CurvedNavigationItem[];
  index: number;
  onTap(index: number): void;
}

/**
 * A bottom bar with a notch under the selected tab, whose icon sits raised in a dark blue circle.
 * Notch and circle glide to a new tab in 500 ms; around the curve the bar is transparent.
 */
export function CurvedNavigationBar({ items, index, onTap }: CurvedNavigationBarProps) {
  const centre = `${((index + 0.5) / items.length) * 100}%`;
  return (
    <nav className="curved-bar" style={{ '--notch-x': centre } as CSSProperties} aria-label="Main">
      <div className="curved-bar-surface" />
      <div className="curved-bar-bubble" aria-hidden="true">
        <Icon name={items[index].icon} size={26} />
      </div>
      <div className="curved-bar-items" role="tablist">
        {items.map((item, i) => (
          <button
            key={item.label}
            type="button"
            role="tab"
            aria-selected={i === index}
            aria-label={item.label}
            className={i === index ? 'curved-bar-item selected' : 'curved-bar-item'}
            onClick={() => onTap(i)}
          >
            <Icon name={item.icon} size={26} />
          </button>
        ))}
      </div>
    </nav>
  );
}
