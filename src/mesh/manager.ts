// Placeholder: the mesh manager replaces this file.
class Manager {
  init(): void {}
  setEnabled(_on: boolean): void {}
}
export const MeshManager = new Manager();
