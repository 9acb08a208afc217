// Placeholder until the operator tool is built.
export interface DemoCredentials {
  email: string;
  password: string;
}

export async function seedDemo(): Promise<DemoCredentials | null> {
  return null;
}
