// Shared set-up of the tasks tests (Node or DOM): real string tables, real SQLite and files in a temporary
// folder, and doubles only where the device would be (camera, location, image codec, QR reader).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalDb } from '../../core/local_db';
import { CameraDouble } from '../../platform/camera.double';
import { installCamera } from '../../platform/camera';
import { NodeFiles } from '../../platform/files.double';
import { installFiles } from '../../platform/files';
import { ImageDouble } from '../../platform/image.double';
import { installImage } from '../../platform/image';
import { LocationDouble } from '../../platform/location.double';
import { installLocation } from '../../platform/location';
import { Nav } from '../../platform/navigator';
import { QrScannerDouble } from '../../platform/qr_scanner.double';
import { installQrScanner } from '../../platform/qr_scanner';
import { NodeSqlite } from '../../platform/sqlite.double';
import { installSqlite } from '../../platform/sqlite';
import { loadStringTables } from '../onboarding/testing';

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
  loadStringTables(lang);
  const files = await NodeFiles.create('tasks-test-');
  const sqlite = new NodeSqlite(mkdtempSync(join(tmpdir(), 'tasks-db-')));
  const device: Device = {
    files,
    sqlite,
    camera: new CameraDouble(),
    location: new LocationDouble(),
    image: new ImageDouble(),
    scanner: new QrScannerDouble(),
  };
  installFiles(files);
  installSqlite(sqlite);
  LocalDb.I = new LocalDb();
  installCamera(device.camera);
  installLocation(device.location);
  installImage(device.image);
  installQrScanner(() => device.scanner);
  return device;
}

export async function dropDevice(device: Device): Promise<void> {
  Nav.reset();
  device.sqlite.close();
  await device.files.dispose();
}
