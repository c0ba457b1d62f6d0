export { MemoryBoxFileSystem as FakeBoxFileSystem } from '../../storage/memory_box_file_system';
export { MemoryBoxFileSystem } from '../../storage/memory_box_file_system';
