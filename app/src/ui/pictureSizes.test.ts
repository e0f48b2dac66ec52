import { describe, expect, it } from 'vitest';
import { cardPictureAddress } from './pictureSizes';

describe('cardPictureAddress', () => {
  it.each([
    [
      '/media/pictures/0123456789abcdef0123456789abcdef-detail.webp',
      '/media/pictures/0123456789abcdef0123456789abcdef-card.webp',
    ],
    [
      'https://pictures.shop.example/media/pictures/0123456789abcdef0123456789abcdef-detail.webp',
      'https://pictures.shop.example/media/pictures/0123456789abcdef0123456789abcdef-card.webp',
    ],
    ['/media/bag-dog-red.png', '/media/bag-dog-red.png'],
    ['https://cdn.example.com/a-detail.webp', 'https://cdn.example.com/a-detail.webp'],
  ])('asks %s in the card size: %s', (address, card) => {
    expect(cardPictureAddress(address)).toBe(card);
  });
});
