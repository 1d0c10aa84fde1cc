import { useEffect, useState } from 'react';
import type { Project } from '@vorn/core';
import { vorn } from '../common/bridge';
import { Logo } from '../common/Logo';

export function Library() {
  const [projects, setProjects] = useState<Project[] | null>(null);
  useEffect(() => {
    const load = () =>
      vorn()
        .projects.list()
        .then(setProjects, (e) => console.error('[biblioteca]', e));
    load();
    return vorn().projects.onChanged(load);
  }, []);
  return (
    <div style={{ padding: 24 }}>
      <Logo light />
      <ul>{projects?.map((p) => <li key={p.id}>{p.title || 'Grabación sin título'}</li>)}</ul>
    </div>
  );
}
