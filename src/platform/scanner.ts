import {
  BarcodeFormat,
  BarcodeScanner,
  LensFacing,
  type BarcodesScannedEvent,
  type ScanErrorEvent,
} from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import type jsQRType from 'jsqr';

/** One recognised code; its raw text may be missing. */
interface ScannedCode {
  rawValue?: string | null;
}

/** What the camera recognised in one look. */
export interface Capture {
  codes: ScannedCode[];
}

interface ScannerCallbacks {
  onDetect(capture: Capture): void;
  /** The camera could not be opened or failed while running. */
  onError(error: unknown): void;
}

/** One camera view, restricted to QR codes from the back camera. */
export interface ScannerController {
  /** Shows the live camera in `element` and starts it by itself. */
  attach(element: HTMLElement, callbacks: ScannerCallbacks): void;
  /** (Re)starts the camera; fails when it cannot be opened. */
  start(): Promise<void>;
  /** Stops the camera; not awaited. */
  stop(): void;
  /** Stops everything and lets go of the view. */
  release(): void;
}

export interface CodeScanner {
  controller(): ScannerController;
}

/** The class that lets the native camera, drawn behind the web view, show through. */
const scanningClass = 'barcode-scanner-active';

function capacitorController(): ScannerController {
  let callbacks: ScannerCallbacks | undefined;
  let handles: Promise<PluginListenerHandle>[] = [];
  let released = false;
  const controller: ScannerController = {
    attach(_element, given) {
      callbacks = given;
      document.body.classList.add(scanningClass);
      handles = [
        BarcodeScanner.addListener('barcodesScanned', (event: BarcodesScannedEvent) => {
          callbacks?.onDetect({ codes: event.barcodes.map((b) => ({ rawValue: b.rawValue })) });
        }),
        BarcodeScanner.addListener('scanError', (event: ScanErrorEvent) => {
          callbacks?.onError(new Error(event.message));
        }),
      ];
      controller.start().catch((error: unknown) => callbacks?.onError(error));
    },
    async start() {
      const { camera } = await BarcodeScanner.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') throw new Error('camera permission');
      if (released) return;
      await BarcodeScanner.startScan({
        formats: [BarcodeFormat.QrCode],
        lensFacing: LensFacing.Back,
      });
    },
    stop() {
      BarcodeScanner.stopScan().catch(() => undefined);
    },
    release() {
      released = true;
      callbacks = undefined;
      document.body.classList.remove(scanningClass);
      BarcodeScanner.stopScan().catch(() => undefined);
      for (const handle of handles) handle.then((h) => h.remove()).catch(() => undefined);
      handles = [];
    },
  };
  return controller;
}

export function capacitorScanner(): CodeScanner {
  return { controller: capacitorController } satisfies CodeScanner;
}

// The decoder is only needed once a camera opens in the browser; it stays out of the first load.
let decoderLoad: Promise<typeof jsQRType> | undefined;
function loadDecoder(): Promise<typeof jsQRType> {
  decoderLoad ??= import('jsqr').then((module) => module.default);
  return decoderLoad;
}

/** Frames are decoded at most this wide; enough for a code that fills the frame mark. */
const decodeWidth = 640;

function browserController(): ScannerController {
  let callbacks: ScannerCallbacks | undefined;
  let video: HTMLVideoElement | undefined;
  let stream: MediaStream | undefined;
  let pending: Promise<void> | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let released = false;
  let jsQR: typeof jsQRType | undefined;
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });

  const decode = () => {
    timer = undefined;
    if (!video || !stream || !context || !jsQR) return;
    const { videoWidth, videoHeight } = video;
    if (videoWidth > 0 && videoHeight > 0) {
      const scale = Math.min(1, decodeWidth / videoWidth);
      canvas.width = Math.round(videoWidth * scale);
      canvas.height = Math.round(videoHeight * scale);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const image = context.getImageData(0, 0, canvas.width, canvas.height);
      const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
      if (code) callbacks?.onDetect({ codes: [{ rawValue: code.data }] });
    }
    if (stream) timer = setTimeout(decode, 100);
  };

  const halt = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = undefined;
    if (video) video.srcObject = null;
  };

  const open = async () => {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera');
    jsQR ??= await loadDecoder();
    const opened = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    if (released || !video) {
      for (const track of opened.getTracks()) track.stop();
      return;
    }
    halt();
    stream = opened;
    video.srcObject = opened;
    await video.play();
    decode();
  };

  const controller: ScannerController = {
    attach(element, given) {
      callbacks = given;
      video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      video.className = 'q-scanner-video';
      element.appendChild(video);
      controller.start().catch((error: unknown) => callbacks?.onError(error));
    },
    start() {
      // One camera start at a time; a second request joins the first.
      pending ??= open().finally(() => {
        pending = undefined;
      });
      return pending;
    },
    stop() {
      halt();
    },
    release() {
      released = true;
      callbacks = undefined;
      halt();
      video?.remove();
      video = undefined;
    },
  };
  return controller;
}

export function browserScanner(): CodeScanner {
  return { controller: browserController } satisfies CodeScanner;
}
