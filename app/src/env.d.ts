import 'react';

declare module 'react' {
  // Element Timing marks the splash logo so its paint can be measured.
  interface ImgHTMLAttributes<T> {
    elementtiming?: string;
  }
}
