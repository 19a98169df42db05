import type { ShopDatabase } from './connection-module.js';
import type { EndpointContext } from './endpoint-context.js';

export const CREATE_PORT_PRINTERS = `CREATE TABLE IF NOT EXISTS port_printers (
  id INT AUTO_INCREMENT PRIMARY KEY,
  co VARCHAR(50) NOT NULL,
  name VARCHAR(100) NOT NULL,
  printer_ip VARCHAR(45) NULL,
  printer_port INT NOT NULL DEFAULT 9100,
  branch_id INT NOT NULL DEFAULT 0,
  enabled TINYINT(1) NOT NULL DEFAULT 1,
  created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
  updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  UNIQUE KEY uq_port_printer (co, name, branch_id),
  KEY idx_co (co),
  KEY idx_branch_id (branch_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`;

export const CREATE_SCALES = `CREATE TABLE IF NOT EXISTS scales (
  id INT AUTO_INCREMENT PRIMARY KEY,
  co VARCHAR(50) NOT NULL,
  name VARCHAR(80) NOT NULL,
  connection_type ENUM('tcp', 'usb') NOT NULL DEFAULT 'tcp',
  terminal_ip VARCHAR(45) NULL,
  terminal_port INT DEFAULT 4001,
  serial_port VARCHAR(20) NULL,
  baud_rate INT DEFAULT 9600,
  model VARCHAR(60) NULL,
  protocol VARCHAR(40) NULL,
  sn VARCHAR(60) NULL,
  branch_id INT NOT NULL DEFAULT 0,
  enabled TINYINT(1) NOT NULL DEFAULT 1,
  icon VARCHAR(60) NULL,
  color VARCHAR(20) NULL,
  last_sync DATETIME NULL,
  KEY idx_co (co),
  KEY idx_branch_id (branch_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`;

/**
 * Creates a device table on first use. A failure is logged and otherwise ignored: the table may exist
 * already and the account only lack the right to create tables; a missing table fails the read after.
 */
export async function createTableOnFirstUse(
  database: ShopDatabase,
  statement: string,
  report: EndpointContext['report'],
): Promise<void> {
  await database.run(statement).catch(report);
}
