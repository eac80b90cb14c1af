// Shared set-up of the tasks tests (Node or DOM): real string tables, real SQLite and files in a temporary
// folder, and doubles only where the device would be (camera, location, image codec, QR reader).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalDb } from '../../core/local_db';
import { CameraDouble } from '../../platform/camera.double';
import { useCamera } from '../../platform/camera';
import { NodeFiles } from '../../platform/files.double';
import { useFiles } from '../../platform/files';
import { ImageDouble } from '../../platform/image.double';
import { useImage } from '../../platform/image';
import { LocationDouble } from '../../platform/location.double';
import { useLocation } from '../../platform/location';
import { Nav } from '../../platform/navigator';
import { QrScannerDouble } from '../../platform/qr_scanner.double';
import { useQrScanner } from '../../platform/qr_scanner';
import { NodeSqlite } from '../../platform/sqlite.double';
import { useSqlite } from '../../platform/sqlite';
import { useStringTables } from '../onboarding/testing';

export interface Device {
  files: NodeFiles;
  camera: CameraDouble;
  location: LocationDouble;
  image: ImageDouble;
  scanner: QrScannerDouble;
  sqlite: NodeSqlite;
}

/** A fresh device for one test: empty database and folders, English texts unless told otherwise. */
export async function freshDevice(lang: 'hi' | 'en' = 'en'): Promise<Device> {
  useStringTables(lang);
  const files = await NodeFiles.create('tasks-test-');
  const sqlite = new NodeSqlite(mkdtempSync(join(tmpdir(), 'tasks-db-')));
  const device: Device = { files, sqlite, camera: new CameraDouble(), location: new LocationDouble(), image: new ImageDouble(), scanner: new QrScannerDouble() };
  useFiles(files);
  useSqlite(sqlite);
  LocalDb.I = new LocalDb();
  useCamera(device.camera);
  useLocation(device.location);
  useImage(device.image);
  useQrScanner(() => device.scanner);
  return device;
}

export async function dropDevice(device: Device): Promise<void> {
  Nav.reset();
  device.sqlite.close();
  await device.files.dispose();
}

