import type QRCode from 'qrcode';
import type Sharp from 'sharp';

/*
 * The picture libraries load when a picture is first drawn, not at start: most processes never draw
 * one, and loading both costs the idle server about ten megabytes. Each loads once per process.
 */

let sharp: Promise<typeof Sharp> | undefined;
let qrCode: Promise<typeof QRCode> | undefined;

export function loadSharp(): Promise<typeof Sharp> {
  sharp ??= import('sharp').then((module) => module.default);
  return sharp;
}

export function loadQrCode(): Promise<typeof QRCode> {
  qrCode ??= import('qrcode').then((module) => module.default);
  return qrCode;
}
